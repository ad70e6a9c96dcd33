// Every text of the app's own, exactly as shown (zero-width non-joiners included). Screens,
// Jest tests and the browser tests all read them from here.

/** The app's name: the title the system lists it under, and the store tab's title bar. */
export const APP_TITLE = 'فروشگاه نیوارو';
/** The back arrow of every pushed page. */
export const BACK_LABEL = 'بازگشت';

// Product display rules.
export const NO_NAME = 'بدون نام';
export const UNKNOWN_PRICE = 'نامشخص';
export const TOMAN = 'تومان';

// Splash screen and main tabs.
export const SLOGAN = 'بزرگترین سایت اختصاصی صنایع و محصولات دکوری چوبی';
export const STORE_TAB = 'فروشگاه';
export const FAVORITES_TAB = 'علاقه\u200cمندی';
export const CART_TAB = 'سبد خرید';

// Main tabs: the keyboard's way past the page to the tab bar (web).
export const SKIP_TO_TABS = 'رفتن به زبانه\u200cهای پایین صفحه';

// Home screen.
export const ALL_CATEGORIES = 'همه';
export const SEARCH_LABEL = 'جستجو';
export const HEART_LABEL = 'پسندیدن';

// Product search.
export const SEARCH_HINT = 'جستجوی محصول...';
export const SEARCH_PROMPT = 'نام محصول مورد نظر را بنویسید...';
export const NO_RESULT = 'محصولی با این نام یافت نشد!';
export const CLEAR_LABEL = 'پاک کردن';

// Product detail screen.
export const DETAIL_TITLE = 'جزئیات محصول';
export const NO_DESCRIPTION = 'توضیحاتی ثبت نشده است.';
export const DESCRIPTION_HEADER = 'توضیحات محصول';
export const ADD_TO_CART = 'افزودن به سبد خرید';
export const ADDED_TO_CART = 'محصول با موفقیت به سبد خرید اضافه شد!';
export const PREVIOUS_IMAGE_LABEL = 'تصویر قبلی';
export const NEXT_IMAGE_LABEL = 'تصویر بعدی';

// Favourites screen.
export const FAVORITES_TITLE = 'علاقهمندیهای من';
export const FAVORITES_EMPTY = 'لیست علاقهمندیهای شما خالی است!';
export const UNFAVORITE_LABEL = 'حذف از لیست';

// Cart screen.
export const CART_TITLE = 'سبد خرید شما';
export const CART_EMPTY = 'سبد خرید شما خالی است.';
export const TOTAL_LABEL = 'جمع کل فاکتور:';
export const CHECKOUT_BUTTON = 'تکمیل خرید';
export const REMOVE_LABEL = 'حذف از سبد خرید';

// Checkout screen.
export const CHECKOUT_TITLE = 'تکمیل مشخصات';
export const INSTRUCTION = 'لطفاً اطلاعات گیرنده سفارش را با دقت وارد کنید:';
export const FIELD_LABELS = {
  firstName: 'نام',
  lastName: 'نام خانوادگی',
  phone: 'شماره موبایل',
  address: 'آدرس دقیق پستی',
} as const;
export const PHONE_HINT = 'مثال: 09123456789';
export const FIELD_MESSAGES = {
  firstNameRequired: 'وارد کردن نام الزامی است',
  lastNameRequired: 'وارد کردن نام خانوادگی الزامی است',
  phoneRequired: 'شماره موبایل الزامی است',
  phoneInvalid: 'شماره موبایل معتبر نیست',
  addressRequired: 'وارد کردن آدرس پستی الزامی است',
} as const;
export const PAY_PREFIX = 'پرداخت ';
export const PROGRESS_LABEL = 'در حال ثبت سفارش';
export const ORDER_FAILED = 'خطا در ثبت سفارش! لطفاً مجدداً تلاش کنید.';
export const PAYMENT_OPEN_FAILED = 'خطا در باز کردن صفحه پرداخت سایت';
/** The web's payment tab while the order is on its way (opened at the press, as browsers allow). */
export const PAYMENT_WAITING = 'در حال آماده\u200cسازی صفحه پرداخت...';
/** The action beside the failure message, where the browser refused the payment tab. */
export const OPEN_PAYMENT = 'باز کردن صفحه پرداخت';

// Store API client: errors of failed catalogue reads (never shown) and log-line prefixes.
/** Error of a failed product list. */
export const PRODUCTS_ERROR = 'خطا در دریافت اطلاعات';
/** Error of a failed category list (two zero-width non-joiners inside the last word). */
export const CATEGORIES_ERROR = 'خطا در دریافت دسته\u200cبندی\u200cها';
/** Log prefix of an order the store refused, before the reply's text. */
export const ORDER_REFUSED_LOG = 'خطای ووکامرس: ';
/** Log prefix of an order that failed on the way, before the error's description. */
export const ORDER_FAILED_LOG = 'خطا در ارتباط با سرور: ';

// Settings screen: shown instead of the app by a build with a setting unset or wrong, Persian
// above English (the problem lines themselves come with the check, in services/settings.ts).
export const SETTINGS_TITLE = 'برنامه درست پیکربندی نشده است';
export const SETTINGS_HINT = 'این تنظیم هنگام ساختن برنامه داده می\u200cشود.';
export const SETTINGS_TITLE_EN = 'The app is not configured correctly';
export const SETTINGS_HINT_EN = 'Settings are supplied when the app is built.';

// Names for assistive technology, never drawn.
/** A favourite heart, named with its product. */
export const heartLabel = (productName: string) => `${HEART_LABEL} ${productName}`;
/** The favourites row's heart, which takes the product off the list. */
export const unfavoriteLabel = (productName: string) => `${UNFAVORITE_LABEL}: ${productName}`;
/** A cart row's delete button. */
export const removeLabel = (productName: string) => `${REMOVE_LABEL}: ${productName}`;
/** A banner slide whose store gives no picture text of its own. */
export const bannerLabel = (position: number) => `بنر ${position}`;
/** The strip of category chips. */
export const CATEGORIES_LABEL = 'گروه محصولات';
