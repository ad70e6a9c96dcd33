// The demo store's catalogue: categories, products and slides, shaped as WooCommerce 8 returns
// them. Everything is generated deterministically so that tests can rely on it.
import type { CatalogVisibility as Visibility, ProductMembers } from '@niwaro/wire';
import { ADVERTISEMENT_PRODUCT_NAME, TOMAN, WITHDRAWAL_PRODUCT_NAME } from './texts';

/**
 * Expands short seed tables into complete store objects, and edits those objects later on request.
 * buildCatalogue chooses the seeds for the wanted number of products, turns each into a product,
 * and then links everything in passes: categories and their counts, related products, and last the
 * newest-first order. Those passes depend on their sequence, because the linking pairs products
 * with seeds by position and the sort destroys that pairing. The returned catalogue is plain
 * mutable data, and patchProduct changes a product in place, so whoever holds the same object sees
 * the edit at once.
 */
export interface WcImage {
  id: number; date_created: string; date_created_gmt: string; date_modified: string; date_modified_gmt: string;
  src: string; name: string; alt: string;
}
interface Link { href: string }

/**
 * The name is held with its ampersands already encoded. A parent of 0 means a top-level category.
 * count covers the products that name the category directly, so those of a child category are not
 * added to its parent.
 */
export interface Category {
  id: number; name: string; slug: string; parent: number; description: string;
  display: 'default' | 'products' | 'subcategories' | 'both'; image: WcImage | null; menu_order: number; count: number;
  /**
   * Links are grouped by relation, such as self, collection or up, and each relation holds a list
   * even when it has one target.
   */
  _links: Record<string, Link[]>;
}

// Extends the members the app reads, so the compiler holds the two to one shape.
export interface Product extends ProductMembers<WcImage> {
  id: number; name: string; slug: string; permalink: string;
  date_created: string; date_created_gmt: string; date_modified: string; date_modified_gmt: string;
  type: 'simple'; status: 'publish'; featured: boolean; catalog_visibility: Visibility;
  description: string; short_description: string; sku: string;
  /**
   * Prices are strings. An empty string means that there is no such price, which differs from '0',
   * a real price of zero.
   */
  price: string; regular_price: string; sale_price: string;
  date_on_sale_from: null; date_on_sale_from_gmt: null; date_on_sale_to: null; date_on_sale_to_gmt: null;
  on_sale: boolean; purchasable: boolean; total_sales: number; virtual: boolean; downloadable: boolean;
  downloads: never[]; download_limit: number; download_expiry: number; external_url: string; button_text: string;
  /**
   * The quantity is null for products whose stock is not managed; buildCatalogue sets a number, 0,
   * only on seeds marked out of stock.
   */
  tax_status: string; tax_class: string; manage_stock: boolean; stock_quantity: number | null;
  backorders: string; backorders_allowed: boolean; backordered: boolean; low_stock_amount: null;
  sold_individually: boolean; weight: string; dimensions: { length: string; width: string; height: string };
  shipping_required: boolean; shipping_taxable: boolean; shipping_class: string; shipping_class_id: number;
  reviews_allowed: boolean; average_rating: string; rating_count: number;
  upsell_ids: number[]; cross_sell_ids: number[]; parent_id: number; purchase_note: string;
  /**
   * Category entries are copies of id, name and slug, not references to the Category objects, so a
   * renamed category would not show up here. The first entry counts as the main one when related
   * products are chosen.
   */
  categories: { id: number; name: string; slug: string }[]; tags: never[]; images: WcImage[];
  attributes: never[]; default_attributes: never[]; variations: never[]; grouped_products: never[];
  menu_order: number; price_html: string; related_ids: number[]; meta_data: never[];
  stock_status: 'instock' | 'outofstock'; has_options: boolean; post_password: string; global_unique_id: string;
  _links: Record<string, Link[]>;
}

/** Exactly what the WordPress plugin's slider endpoint sends for a slide, members in this order. */
export interface Slide { image: string; link: string }

/**
 * The three lists refer to one another by id, slug or copied names only, with no shared objects,
 * so each can be turned into JSON as it is.
 */
export interface Catalogue {
  categories: Category[];
  /** Newest first, as the store lists them by default. */
  products: Product[];
  slides: Slide[];
}

/**
 * Starts and ends with a slash because it is joined directly between an origin without one and a
 * file name.
 */
export const uploadsPath = '/wp-content/uploads/2024/05/';

// --- source data --------------------------------------------------------------------------------

interface CategorySeed {
  /**
   * Optional members get their defaults in buildCatalogue: parent 0, an empty description, the
   * 'default' display and no image.
   */
  id: number; label: string; slug: string; parent?: number; description?: string;
  display?: Category['display']; picture?: string; order: number;
}

// `label` is the name as typed in the admin; WordPress stores and serves it with "&" as "&amp;".
const CATEGORY_SEEDS: CategorySeed[] = [
  { id: 15, label: 'Uncategorized', slug: 'uncategorized', order: 9 },
  { id: 21, label: 'جعبه & صندوقچه', slug: 'boxes', picture: 'jewelry-box', order: 1, description: 'جعبه های جواهرات، صندوقچه های خاطره و جعبه های هدیه از چوب طبیعی.' },
  { id: 22, label: 'ساعت دیواری', slug: 'wall-clocks', picture: 'wall-clock', order: 2, description: 'ساعت های دیواری و رومیزی با بدنه چوبی و موتور بی صدا.' },
  { id: 23, label: 'سینی و ظروف پذیرایی', slug: 'serving', picture: 'tray', order: 3, display: 'products' },
  { id: 24, label: 'قاب عکس و تابلو', slug: 'frames', picture: 'picture-frame', order: 4 },
  { id: 25, label: 'شلف و جاکلیدی', slug: 'shelves', order: 5, description: 'شلف، قفسه و جاکلیدی دیواری.' },
  { id: 26, label: 'لوازم آشپزخانه', slug: 'kitchen', picture: 'cutting-board', order: 6, display: 'both' },
  { id: 27, label: 'قاشق و کفگیر', slug: 'utensils', parent: 26, order: 7 },
  { id: 28, label: 'دکوری رومیزی', slug: 'desk-decor', picture: 'candle-holder', order: 8 },
];

/**
 * The order of the keys matters as well as the names: WOOD_KEYS takes it over, and extraSeeds
 * steps through it. Moving or adding a wood changes the generated products.
 */
const WOOD_NAMES = { walnut: 'گردو', beech: 'راش', oak: 'بلوط', cherry: 'گیلاس', elm: 'ملچ', alder: 'توسکا' } as const;
type WoodKey = keyof typeof WOOD_NAMES;

/**
 * price is a whole amount, or null for an article without a fixed price, which then cannot be
 * purchased. sale is left out when there is no reduction. cats must hold at least one known
 * category id, and its first entry decides the related products and, when it is 15, the
 * bookkeeping treatment.
 */
interface ProductSeed {
  slug: string; name: string; cats: number[]; price: number | null; sale?: number; pics: string[];
  /**
   * dims is display text that goes straight into the description, not numbers to calculate with.
   * An empty lead leaves both descriptions empty.
   */
  wood: WoodKey; dims: string; lead: string; visibility?: Visibility; featured?: boolean; outOfStock?: boolean;
}

/**
 * The position in this list determines a product's id and dates, and the length takes part in the
 * shuffle. Inserting or removing an entry therefore moves the ids of many others. The visible
 * products stand before the hidden and bookkeeping ones, so cutting the list short leaves the ids
 * of the kept visible products unchanged.
 */
const SEEDS: ProductSeed[] = [
  { slug: 'jewelry-box-toranj', name: 'جعبه جواهرات چوب گردو طرح ترنج', cats: [21], price: 890000, sale: 750000, pics: ['jewelry-box', 'chest', 'key-holder'], wood: 'walnut', dims: '۲۴ × ۱۶ × ۱۰', featured: true,
    lead: 'جعبه ای برای نگهداری زیورآلات با نقش &#8220;ترنج&#8221; که با دست روی درب آن کنده کاری شده است. داخل جعبه با پارچه مخمل پوشانده شده تا انگشتر و گوشواره آسیب نبینند.' },
  { slug: 'memory-chest', name: 'صندوقچه خاطرات چوب بلوط', cats: [21], price: 1450000, pics: ['chest', 'jewelry-box', 'picture-frame'], wood: 'oak', dims: '۴۰ × ۲۵ × ۲۲',
    lead: 'صندوقچه ای جادار با لولا و قفل برنجی، مناسب نگهداری نامه ها، عکس ها و یادگاری های خانوادگی.' },
  { slug: 'tea-box', name: 'جعبه چای چهار خانه', cats: [21, 26], price: 520000, pics: ['jewelry-box'], wood: 'beech', dims: '۲۲ × ۲۲ × ۹',
    lead: 'جعبه چای با چهار خانه جدا برای انواع چای و دمنوش؛ درب کشویی آن بو و رطوبت را دور نگه می دارد.' },
  { slug: 'watch-box', name: 'جعبه ساعت مچی شش خانه', cats: [21], price: 1280000, pics: ['chest', 'jewelry-box'], wood: 'walnut', dims: '۳۲ × ۱۲ × ۹',
    lead: 'جعبه ساعت با شش خانه و بالشتک های نرم، با درب شیشه ای که ساعت ها را بدون باز کردن جعبه نشان می دهد.' },
  { slug: 'gift-box-small', name: 'جعبه هدیه کوچک راش', cats: [21], price: 260000, sale: 220000, pics: ['jewelry-box'], wood: 'beech', dims: '۱۲ × ۱۲ × ۶',
    lead: 'جعبه ای کوچک و سبک برای بسته بندی هدیه های ظریف؛ می توان روی درب آن نام یا تاریخ را حک کرد.' },
  { slug: 'tissue-box', name: 'جعبه دستمال کاغذی چوبی', cats: [21], price: 380000, pics: ['chest'], wood: 'oak', dims: '۲۶ × ۱۴ × ۱۰',
    lead: 'جعبه دستمال کاغذی با کف کشویی که تعویض دستمال را آسان می کند و به میز پذیرایی گرمای چوب می دهد.' },
  { slug: 'ring-box', name: 'جعبه انگشتر مخمل دار', cats: [21], price: 190000, pics: ['jewelry-box'], wood: 'cherry', dims: '۷ × ۷ × ۶',
    lead: 'جعبه انگشتر کوچک با شکاف مخملی، مناسب مراسم خواستگاری و هدیه سالگرد.' },
  { slug: 'clock-round-cherry', name: 'ساعت دیواری گرد چوب گیلاس', cats: [22], price: 1650000, pics: ['wall-clock', 'picture-frame', 'wall-shelf', 'key-holder'], wood: 'cherry', dims: 'قطر ۴۰', featured: true,
    lead: 'ساعت دیواری گرد با صفحه ای از چوب راش و قاب چوب گیلاس؛ موتور آرام آن صدای تیک تاک ندارد.' },
  { slug: 'clock-minimal', name: 'ساعت دیواری مینیمال بدون عدد', cats: [22], price: 1200000, sale: 990000, pics: ['wall-clock'], wood: 'beech', dims: 'قطر ۳۵',
    lead: 'ساعتی ساده و بی عدد با نشانه های برنجی که در خانه های مدرن و مینیمال خوش می نشیند.' },
  { slug: 'clock-pendulum', name: 'ساعت دیواری پاندول دار کلاسیک', cats: [22], price: 3850000, pics: ['wall-clock', 'chest'], wood: 'walnut', dims: '۷۰ × ۳۰ × ۱۲',
    lead: 'ساعت پاندول دار با بدنه چوب گردو و شیشه تراش خورده، ساخته شده به سبک ساعت های قدیمی.' },
  { slug: 'desk-clock', name: 'ساعت رومیزی چوبی', cats: [22, 28], price: 680000, pics: ['wall-clock'], wood: 'elm', dims: '۱۵ × ۱۵ × ۵',
    lead: 'ساعت رومیزی کوچک با بدنه یک تکه چوب، مناسب میز کار و کنار تخت.' },
  { slug: 'clock-kids-cloud', name: 'ساعت دیواری کودک طرح ابر', cats: [22], price: 740000, pics: ['wall-clock'], wood: 'alder', dims: '۳۸ × ۲۶', outOfStock: true,
    lead: 'ساعت دیواری شاد به شکل ابر با رنگ های گیاهی و بی خطر برای اتاق کودک.' },
  { slug: 'walnut-tray-large', name: 'سینی پذیرایی گردو بزرگ', cats: [23], price: 980000, sale: 860000, pics: ['tray', 'bowl', 'coasters'], wood: 'walnut', dims: '۵۰ × ۳۲ × ۵', featured: true,
    lead: 'سینی بزرگ پذیرایی با دو دسته گود که جابجایی استکان و فنجان را آسان می کند.' },
  { slug: 'tray-set', name: 'ست سینی دو تایی دسته دار', cats: [23], price: 1540000, pics: ['tray', 'coasters'], wood: 'oak', dims: '۴۵ × ۳۰ و ۳۵ × ۲۴',
    lead: 'ست دو تایی سینی در دو اندازه، یکی برای چای و دیگری برای میوه و شیرینی.' },
  { slug: 'fruit-bowl', name: 'کاسه میوه خوری چوبی', cats: [23], price: 720000, pics: ['bowl'], wood: 'cherry', dims: 'قطر ۳۰، ارتفاع ۱۲',
    lead: 'کاسه میوه خوری خراطی شده از یک تکه چوب، با پایه ای کوتاه که کاسه را پایدار نگه می دارد.' },
  { slug: 'nut-bowl', name: 'ظرف آجیل خوری سه خانه', cats: [23], price: 560000, pics: ['bowl', 'tray'], wood: 'walnut', dims: '۳۶ × ۱۴ × ۵',
    lead: 'ظرف سه خانه برای آجیل، خشکبار و شکلات؛ همراه همیشگی شب یلدا و مهمانی های نوروزی.' },
  { slug: 'coasters-4', name: 'زیر لیوانی چوبی بسته چهار عددی', cats: [23], price: 240000, sale: 199000, pics: ['coasters'], wood: 'elm', dims: 'قطر ۱۰',
    lead: 'چهار زیر لیوانی گرد با لبه برجسته که سطح میز را از گرما و رطوبت محافظت می کند.' },
  { slug: 'cake-stand', name: 'دیس کیک پایه دار', cats: [23], price: 830000, pics: ['coasters', 'bowl'], wood: 'beech', dims: 'قطر ۲۸، ارتفاع ۱۰',
    lead: 'دیس پایه دار برای سرو کیک و شیرینی، با سطحی صاف و روغن خورده که برای تماس با غذا بی خطر است.' },
  { slug: 'serving-board', name: 'تخته سرو پنیر و عصرانه', cats: [23, 26], price: 640000, pics: ['cutting-board', 'tray'], wood: 'oak', dims: '۴۸ × ۱۸ × ۲',
    lead: 'تخته سرو بلند برای پنیر، نان و میوه خشک؛ لبه های گرد آن در دست راحت است.' },
  { slug: 'photo-frame-13x18', name: 'قاب عکس رومیزی ۱۳ در ۱۸', cats: [24], price: 290000, pics: ['picture-frame'], wood: 'oak', dims: '۲۱ × ۱۶',
    lead: 'قاب عکس رومیزی با پایه پشتی تاشو و شیشه محافظ، برای عکس ۱۳ در ۱۸.' },
  { slug: 'collage-frame', name: 'قاب عکس کلاژ پنج تایی', cats: [24], price: 1150000, pics: ['picture-frame', 'wall-shelf', 'key-holder'], wood: 'alder', dims: '۶۰ × ۴۰',
    lead: 'قاب کلاژ دیواری با پنج پنجره برای عکس های خانوادگی در اندازه های مختلف.' },
  { slug: 'mirror-frame', name: 'آینه دیواری قاب چوبی', cats: [24], price: 2100000, pics: ['picture-frame'], wood: 'oak', dims: '۸۰ × ۶۰',
    lead: 'آینه دیواری با قاب پهن چوب بلوط که به راهرو و ورودی خانه جلوه ای گرم می دهد.' },
  { slug: 'carved-tableau', name: 'تابلو منبت کاری گل و مرغ', cats: [24], price: 4500000, pics: ['picture-frame'], wood: 'walnut', dims: '۷۰ × ۵۰',
    lead: 'تابلو منبت کاری شده با نقش گل و مرغ، کار دست استادکاران آباده.' },
  { slug: 'custom-marquetry', name: 'تابلو معرق سفارشی', cats: [24], price: null, pics: ['picture-frame'], wood: 'walnut', dims: 'به سفارش مشتری',
    lead: 'تابلو معرق به سفارش شما با طرح دلخواه؛ قیمت پس از بررسی طرح و اندازه اعلام می شود.' },
  { slug: 'floating-shelf', name: 'شلف دیواری معلق', cats: [25], price: 690000, sale: 590000, pics: ['wall-shelf', 'key-holder', 'picture-frame'], wood: 'beech', dims: '۶۰ × ۲۰ × ۴',
    lead: 'شلف دیواری با اتصالات پنهان که گویی روی دیوار معلق است؛ مناسب کتاب، گلدان و قاب عکس.' },
  { slug: 'corner-shelf', name: 'شلف کنج سه طبقه', cats: [25], price: 1350000, pics: ['wall-shelf'], wood: 'oak', dims: '۹۰ × ۳۰ × ۳۰',
    lead: 'شلف سه طبقه برای کنج دیوار که فضای خالی گوشه اتاق را به ویترینی کوچک تبدیل می کند.' },
  { slug: 'house-key-holder', name: 'جاکلیدی دیواری طرح خانه', cats: [25], price: 340000, pics: ['key-holder'], wood: 'alder', dims: '۳۰ × ۲۲',
    lead: 'جاکلیدی دیواری به شکل خانه با چهار قلاب برنجی؛ کلیدها همیشه دم دست هستند.' },
  { slug: 'key-holder-mail', name: 'جاکلیدی چهار قلاب با جای نامه', cats: [25], price: 420000, pics: ['key-holder', 'wall-shelf'], wood: 'walnut', dims: '۴۰ × ۱۵ × ۸',
    lead: 'جاکلیدی با قفسه ای باریک بالای قلاب ها برای نامه، عینک و گوشی.' },
  { slug: 'spice-rack', name: 'قفسه ادویه دیواری', cats: [25, 26], price: 760000, pics: ['wall-shelf'], wood: 'beech', dims: '۵۰ × ۴۰ × ۱۰',
    lead: 'قفسه دیواری برای شیشه های ادویه با نرده ای جلو که شیشه ها را سر جایشان نگه می دارد.' },
  { slug: 'beech-cutting-board', name: 'تخته گوشت راش دسته دار', cats: [26], price: 450000, pics: ['cutting-board'], wood: 'beech', dims: '۴۰ × ۲۵ × ۲',
    lead: 'تخته گوشت محکم از چوب راش با سوراخ آویز؛ چوب راش جای چاقو را زود پس می دهد.' },
  { slug: 'live-edge-board', name: 'تخته سرو گردو لبه طبیعی', cats: [26], price: 980000, pics: ['cutting-board', 'tray'], wood: 'walnut', dims: '۵۵ × ۲۲ × ۳',
    lead: 'تخته سرو با لبه طبیعی تنه درخت، هر قطعه با شکل و رگه ای متفاوت.' },
  { slug: 'spoon-set-5', name: 'ست قاشق و کفگیر چوبی پنج عددی', cats: [27], price: 390000, sale: 320000, pics: ['spoons', 'cutting-board', 'bowl'], wood: 'beech', dims: 'طول ۳۰',
    lead: 'ست پنج تایی قاشق، کفگیر و همزن که به ظروف نچسب آسیب نمی زنند.' },
  { slug: 'salad-servers', name: 'قاشق و چنگال سالاد', cats: [27], price: 280000, pics: ['spoons'], wood: 'cherry', dims: 'طول ۳۲',
    lead: 'یک جفت قاشق و چنگال بلند سالاد، تراشیده با دست و روغن خورده با روغن زیتون.' },
  { slug: 'rolling-pin', name: 'وردنه چوبی', cats: [26], price: 180000, pics: [], wood: 'beech', dims: 'طول ۴۵',
    lead: 'وردنه ای بلند و یکدست برای پهن کردن خمیر نان، شیرینی و پیراشکی.' },
  { slug: 'spice-box-6', name: 'جعبه ادویه شش خانه درب شیشه ای', cats: [26], price: 610000, pics: ['jewelry-box', 'spoons'], wood: 'oak', dims: '۳۰ × ۲۰ × ۸',
    lead: 'جعبه ادویه شش خانه با درب شیشه ای که ادویه ها را بدون باز کردن درب نشان می دهد.' },
  { slug: 'candle-holder-trio', name: 'جاشمعی چوبی سه تایی', cats: [28], price: 480000, pics: ['candle-holder', 'coasters', 'bowl'], wood: 'walnut', dims: 'ارتفاع ۸، ۱۲ و ۱۶',
    lead: 'سه جاشمعی در سه ارتفاع که کنار هم نوری گرم و دلنشین به میز می دهند.' },
  { slug: 'oak-pen-holder', name: 'جامدادی رومیزی چوب بلوط', cats: [28], price: 260000, pics: ['pen-holder'], wood: 'oak', dims: 'قطر ۸، ارتفاع ۱۰',
    lead: 'جامدادی ساده از یک تکه چوب بلوط برای مرتب نگه داشتن میز تحریر.' },
  { slug: 'desk-organizer', name: 'ارگانایزر رومیزی چند کاره', cats: [28], price: 890000, sale: 790000, pics: ['pen-holder', 'jewelry-box'], wood: 'walnut', dims: '۳۰ × ۱۸ × ۱۲',
    lead: 'ارگانایزر با جای قلم، کارت ویزیت، گوشی و کاغذ یادداشت برای میز کار.' },
  { slug: 'mountain-book-ends', name: 'نگهدارنده کتاب طرح کوه', cats: [28], price: 370000, pics: ['wall-shelf'], wood: 'elm', dims: '۱۵ × ۱۲ × ۸', visibility: 'catalog',
    lead: 'یک جفت نگهدارنده کتاب به شکل رشته کوه که کتاب ها را سر پا نگه می دارد.' },
  { slug: 'phone-stand', name: 'پایه نگهدارنده موبایل چوبی', cats: [28], price: 210000, pics: ['pen-holder'], wood: 'cherry', dims: '۱۰ × ۸ × ۸', visibility: 'search',
    lead: 'پایه ای کوچک برای گوشی که تماشای فیلم و تماس تصویری را راحت می کند.' },
  { slug: 'walnut-tray-sample', name: 'سینی گردو (نمونه انبار)', cats: [23], price: 700000, pics: ['tray'], wood: 'walnut', dims: '۴۰ × ۲۸ × ۴', visibility: 'hidden',
    lead: 'نمونه ای که برای عکاسی ساخته شده و فروخته نمی شود.' },
  { slug: 'product-advertisement-payment', name: ADVERTISEMENT_PRODUCT_NAME, cats: [15], price: 0, pics: [], wood: 'oak', dims: '', lead: '' },
  { slug: 'reverse-withdrawal-payment', name: WITHDRAWAL_PRODUCT_NAME, cats: [15], price: 0, pics: [], wood: 'oak', dims: '', lead: '' },
];

// Kinds of product from which more catalogue entries are made when a test asks for more products.
const KINDS = [
  { name: 'جعبه جواهرات', slug: 'jewelry-box', cat: 21, pic: 'jewelry-box', base: 700000, dims: '۲۲ × ۱۵ × ۹', blurb: 'خانه بندی داخل جعبه برای انگشتر، گردنبند و گوشواره جدا شده است.' },
  { name: 'صندوقچه', slug: 'chest', cat: 21, pic: 'chest', base: 1300000, dims: '۳۸ × ۲۴ × ۲۰', blurb: 'لولاهای برنجی و درب قوسی آن حال و هوای صندوقچه های قدیمی را دارد.' },
  { name: 'ساعت دیواری', slug: 'wall-clock', cat: 22, pic: 'wall-clock', base: 1400000, dims: 'قطر ۳۸', blurb: 'موتور بی صدای آن با یک باتری قلمی تا یک سال کار می کند.' },
  { name: 'سینی پذیرایی', slug: 'tray', cat: 23, pic: 'tray', base: 900000, dims: '۴۵ × ۳۰ × ۵', blurb: 'دسته های گود آن جابجایی سینی پر از استکان را آسان می کند.' },
  { name: 'کاسه چوبی', slug: 'bowl', cat: 23, pic: 'bowl', base: 600000, dims: 'قطر ۲۶، ارتفاع ۱۰', blurb: 'کاسه روی دستگاه خراطی از یک تکه چوب تراشیده شده است.' },
  { name: 'زیر لیوانی', slug: 'coasters', cat: 23, pic: 'coasters', base: 220000, dims: 'قطر ۱۰', blurb: 'بسته شامل چهار زیر لیوانی با جعبه نگهدارنده است.' },
  { name: 'قاب عکس', slug: 'frame', cat: 24, pic: 'picture-frame', base: 350000, dims: '۲۵ × ۲۰', blurb: 'پشت قاب هم آویز دیواری دارد و هم پایه رومیزی.' },
  { name: 'شلف دیواری', slug: 'shelf', cat: 25, pic: 'wall-shelf', base: 750000, dims: '۶۰ × ۲۰ × ۴', blurb: 'پیچ و رول پلاک نصب همراه شلف ارسال می شود.' },
  { name: 'جاکلیدی', slug: 'key-holder', cat: 25, pic: 'key-holder', base: 380000, dims: '۳۰ × ۱۲', blurb: 'قلاب های برنجی آن تا پنج دسته کلید را نگه می دارند.' },
  { name: 'تخته سرو', slug: 'serving-board', cat: 26, pic: 'cutting-board', base: 520000, dims: '۴۰ × ۲۲ × ۲', blurb: 'سطح تخته با روغن خوراکی پرداخت شده و برای تماس با غذا بی خطر است.' },
  { name: 'ست قاشق چوبی', slug: 'spoon-set', cat: 27, pic: 'spoons', base: 330000, dims: 'طول ۲۸', blurb: 'قاشق ها به ظروف نچسب آسیب نمی زنند و گرما را منتقل نمی کنند.' },
  { name: 'جاشمعی', slug: 'candle-holder', cat: 28, pic: 'candle-holder', base: 420000, dims: 'ارتفاع ۱۰', blurb: 'جای شمع با ورق فلزی پوشانده شده تا چوب از گرما آسیب نبیند.' },
  { name: 'جامدادی', slug: 'pen-holder', cat: 28, pic: 'pen-holder', base: 240000, dims: 'قطر ۸، ارتفاع ۱۰', blurb: 'کف جامدادی نمد دارد و روی میز خط نمی اندازد.' },
];
/**
 * Pairs of display name and slug part. There are 16, so with 13 kinds and 6 woods the combinations
 * last for 1248 generated products before a series number is needed.
 */
const MODELS = [
  ['ترنج', 'toranj'], ['آوا', 'ava'], ['پرنیان', 'parnian'], ['سپیدار', 'sepidar'], ['نسیم', 'nasim'], ['مهتاب', 'mahtab'],
  ['بهار', 'bahar'], ['افرا', 'afra'], ['شبدر', 'shabdar'], ['کاج', 'kaj'], ['آرام', 'aram'], ['ستاره', 'setareh'],
  ['باران', 'baran'], ['سرو', 'sarv'], ['نارون', 'naroon'], ['یاس', 'yas'],
] as const;
const WOOD_KEYS = Object.keys(WOOD_NAMES) as WoodKey[];

/**
 * Works like an odometer: the kind changes with every product, the wood after 13, the model after
 * 78 and the series after 1248. As these four together make up the slug, no two generated slugs
 * are alike. The result depends on the index alone, so a larger count only appends to what a
 * smaller one gives.
 */
function extraSeeds(count: number): ProductSeed[] {
  const out: ProductSeed[] = [];
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length];
    // Index 0 to 12 gives walnut, 13 to 25 beech, and after the sixth wood the sequence starts
    // over.
    const wood = WOOD_KEYS[Math.floor(i / KINDS.length) % WOOD_KEYS.length];
    const round = Math.floor(i / (KINDS.length * WOOD_KEYS.length));
    const [model, modelSlug] = MODELS[round % MODELS.length];
    const series = Math.floor(round / MODELS.length);
    // The first series carries no number, so the numbering starts at 2: index 1248 is the first to
    // get it, both in the name and in the slug.
    const suffix = series > 0 ? ` سری ${series + 1}` : '';
    // Varies the base price by a factor from 0.80 to 1.29 and rounds to the nearest 10000. For
    // index 1, a chest, 1300000 * 1.17 = 1521000 becomes 1520000. Every fourth product, this one
    // included, also gets a sale price 15 percent lower: 1292000 becomes 1290000.
    const price = Math.round((kind.base * (0.8 + ((i * 37) % 50) / 100)) / 10000) * 10000;
    out.push({
      slug: `${kind.slug}-${wood}-${modelSlug}${series > 0 ? `-${series + 1}` : ''}`,
      name: `${kind.name} چوب ${WOOD_NAMES[wood]} مدل ${model}${suffix}`,
      cats: [kind.cat],
      price,
      sale: i % 4 === 1 ? Math.round((price * 0.85) / 10000) * 10000 : undefined,
      pics: i % 3 === 0 ? [kind.pic, KINDS[(i + 5) % KINDS.length].pic, KINDS[(i + 9) % KINDS.length].pic] : [kind.pic],
      wood,
      dims: kind.dims,
      lead: `${kind.name} مدل ${model} از چوب ${WOOD_NAMES[wood]}. ${kind.blurb}`,
    });
  }
  return out;
}

// --- building the objects ---------------------------------------------------------------------

export const PICTURES = [
  'jewelry-box', 'chest', 'wall-clock', 'tray', 'picture-frame', 'wall-shelf', 'spoons', 'cutting-board',
  'candle-holder', 'coasters', 'bowl', 'pen-holder', 'key-holder', 'slide-autumn', 'slide-kitchen', 'slide-gifts',
];
/**
 * Keyed by the picture names used in the seeds. The slide pictures have no entry, since slides
 * carry no alt text.
 */
const PICTURE_ALT: Record<string, string> = {
  'jewelry-box': 'جعبه چوبی', chest: 'صندوقچه چوبی', 'wall-clock': 'ساعت دیواری چوبی', tray: 'سینی چوبی',
  'picture-frame': 'قاب عکس چوبی', 'wall-shelf': 'شلف دیواری', spoons: 'قاشق های چوبی', 'cutting-board': 'تخته سرو',
  'candle-holder': 'جاشمعی چوبی', coasters: 'زیر لیوانی چوبی', bowl: 'کاسه چوبی', 'pen-holder': 'جامدادی چوبی', 'key-holder': 'جاکلیدی',
};

/**
 * One fixed offset of three and a half hours for the whole year, with no daylight saving.
 */
const TEHRAN_OFFSET_MS = 3.5 * 3600 * 1000;
/**
 * Cuts the ISO text after the seconds, which drops the milliseconds and the Z. The local value of
 * datePair comes from shifting the instant first, so the machine's own time zone has no influence.
 */
const wcDate = (ms: number) => new Date(ms).toISOString().slice(0, 19);
/** A WooCommerce date pair: site-local time (Tehran) and GMT, both without a zone. */
export const datePair = (gmtMs: number) => ({ local: wcDate(gmtMs + TEHRAN_OFFSET_MS), gmt: wcDate(gmtMs) });

/**
 * Must be applied once only: a second pass would turn '&amp;' into '&amp;amp;'.
 */
export const encodeAmp = (s: string) => s.replace(/&/g, '&amp;');
/**
 * Puts a comma before each group of three digits that reaches the end of the number: 1450000
 * becomes 1,450,000. The \B keeps a comma from appearing in front of 890000. It is meant for whole
 * numbers, as digits after a decimal point would be grouped too.
 */
const groupDigits = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function priceHtml(regular: number | null, sale: number | undefined): string {
  // Only null gives an empty string; a price of 0 is still rendered as an amount.
  if (regular === null) return '';
  const amount = (n: number) =>
    `<span class="woocommerce-Price-amount amount"><bdi>${groupDigits(n)}&nbsp;<span class="woocommerce-Price-currencySymbol">${TOMAN}</span></bdi></span>`;
  // Tested against undefined and not for truth, so a sale price of 0 would still show as a
  // reduction.
  if (sale === undefined) return amount(regular);
  return `<del aria-hidden="true">${amount(regular)}</del> <span class="screen-reader-text">Original price was: ${groupDigits(regular)}&nbsp;${TOMAN}.</span>` +
    `<ins aria-hidden="true">${amount(sale)}</ins><span class="screen-reader-text">Current price is: ${groupDigits(sale)}&nbsp;${TOMAN}.</span>`;
}

// As wpautop renders the stored text: paragraphs and lists, each closing tag followed by a newline.
function description(seed: ProductSeed): string {
  // The bookkeeping products have no lead, so they get an empty text here and not a list with
  // blank measurements.
  if (!seed.lead) return '';
  return `<p>${seed.lead}</p>\n<ul>\n<li>جنس: چوب ${WOOD_NAMES[seed.wood]}</li>\n<li>ابعاد: ${seed.dims}&nbsp;سانتی متر</li>\n</ul>\n`;
}

function shortDescription(seed: ProductSeed): string {
  if (!seed.lead) return '';
  return `<p>چوب ${WOOD_NAMES[seed.wood]} &#8211; پرداخت با روغن &amp; موم</p>\n`;
}

/**
 * Both addresses are used as prefixes and must come without a trailing slash. Without productCount
 * the result is the 43 seed products; with it, the number refers to visible products, and the 3
 * hidden or bookkeeping ones come on top. Each call builds new objects, so patches to one
 * catalogue do not reach another.
 */
export function buildCatalogue(origin: string, apiBaseUrl: string, productCount?: number): Catalogue {
  // Months count from 0 in Date.UTC, so this is 2 May 2024, 09:30 GMT, in keeping with the 2024/05
  // folder in uploadsPath.
  const imageDate = datePair(Date.UTC(2024, 4, 2, 9, 30));
  const image = (pic: string, id: number): WcImage => ({
    id, date_created: imageDate.local, date_created_gmt: imageDate.gmt, date_modified: imageDate.local, date_modified_gmt: imageDate.gmt,
    src: `${origin}${uploadsPath}${pic}.png`, name: pic, alt: PICTURE_ALT[pic] ?? '',
  });
  // Each picture is one attachment in the media library, reused by every product that shows it.
  const attachmentId = (pic: string) => 40 + PICTURES.indexOf(pic);

  let seeds = SEEDS;
  // Visible here means not hidden and not in category 15. Products limited to the catalogue or to
  // search results count as visible, which makes 40 of the 43 seeds.
  const isVisible = (s: ProductSeed) => s.visibility !== 'hidden' && s.cats[0] !== 15;
  const visibleSeeds = SEEDS.filter(isVisible).length;
  if (productCount !== undefined) {
    // A count of 100 adds 60 generated seeds, for 103 products in all; exactly 40 adds none.
    if (productCount >= visibleSeeds) seeds = [...SEEDS, ...extraSeeds(productCount - visibleSeeds)];
    else {
      // Keep the first `productCount` visible products and every hidden or bookkeeping one.
      let kept = 0;
      // The counter moves only for visible seeds, because the || stops before it for the others. A
      // count of 10 keeps the first 10 visible seeds plus the 3 others.
      seeds = SEEDS.filter((s) => !isVisible(s) || kept++ < productCount);
    }
  }

  // Creation order is a fixed shuffle of the seed list, so that newest-first mixes the categories;
  // products made for a larger catalogue are newer than the seed ones.
  const n = SEEDS.length;
  // Positions 0, 1, 2, 3 get ranks 0, 17, 34, 8. This gives each seed its own rank because 17 and
  // the length 43 share no factor; a list of 51 seeds would repeat ranks, and with them ids. n
  // stays the full seed length even when fewer seeds are kept, so their ranks do not depend on
  // productCount.
  const rank = (i: number) => (i < n ? (i * 17) % n : i);
  const start = Date.UTC(2024, 0, 6, 7, 0);
  const products: Product[] = seeds.map((seed, i) => {
    const r = rank(i);
    // Ids start at 112, above the category and attachment ids, and go up in threes. Rank 17 gives
    // 163, and the first generated product, rank 43, gives 241.
    const id = 112 + r * 3;
    // Ranks lie 60 hours apart and the extra term adds at most 6, so a higher rank is always a
    // later date and sorting by id also sorts by creation. Rank 17 is 42 and a half days plus 3
    // hours after the start: 17 February 2024, 22:00 GMT, which is already 01:30 on the 18th in
    // local time.
    const created = datePair(start + r * 2.5 * 86400000 + (r % 7) * 3600000);
    // Five days after the rank's base time, so it falls after the creation date even with the 6
    // extra hours.
    const modified = datePair(start + r * 2.5 * 86400000 + 5 * 86400000);
    // A null price becomes an empty string, which makes purchasable false below, while 0 becomes
    // '0' and stays purchasable.
    const regular = seed.price === null ? '' : String(seed.price);
    const salePrice = seed.sale === undefined ? '' : String(seed.sale);
    // Bookkeeping products are treated as virtual: no SKU, tax, shipping, reviews or sales, and
    // sold one at a time.
    const bookkeeping = seed.cats[0] === 15;
    return {
      id, name: seed.name, slug: seed.slug, permalink: `${origin}/product/${seed.slug}/`,
      date_created: created.local, date_created_gmt: created.gmt, date_modified: modified.local, date_modified_gmt: modified.gmt,
      type: 'simple', status: 'publish', featured: seed.featured ?? false, catalog_visibility: seed.visibility ?? 'visible',
      description: description(seed), short_description: shortDescription(seed), sku: bookkeeping ? '' : `NW-${id}`,
      price: salePrice || regular, regular_price: regular, sale_price: salePrice,
      date_on_sale_from: null, date_on_sale_from_gmt: null, date_on_sale_to: null, date_on_sale_to_gmt: null,
      on_sale: salePrice !== '', purchasable: regular !== '', total_sales: bookkeeping ? 0 : (r * 7) % 23,
      virtual: bookkeeping, downloadable: false, downloads: [], download_limit: -1, download_expiry: -1,
      external_url: '', button_text: '', tax_status: bookkeeping ? 'none' : 'taxable', tax_class: '',
      manage_stock: seed.outOfStock ?? false, stock_quantity: seed.outOfStock ? 0 : null,
      backorders: 'no', backorders_allowed: false, backordered: false, low_stock_amount: null, sold_individually: bookkeeping,
      weight: '', dimensions: { length: '', width: '', height: '' },
      shipping_required: !bookkeeping, shipping_taxable: !bookkeeping, shipping_class: '', shipping_class_id: 0,
      reviews_allowed: !bookkeeping, average_rating: '0.00', rating_count: 0, upsell_ids: [], cross_sell_ids: [],
      parent_id: 0, purchase_note: '', categories: [], tags: [], images: seed.pics.map((p) => image(p, attachmentId(p))),
      attributes: [], default_attributes: [], variations: [], grouped_products: [], menu_order: 0,
      price_html: priceHtml(seed.price, seed.sale), related_ids: [], meta_data: [],
      stock_status: seed.outOfStock ? 'outofstock' : 'instock', has_options: false, post_password: '', global_unique_id: '',
      _links: { self: [{ href: `${apiBaseUrl}/products/${id}` }], collection: [{ href: `${apiBaseUrl}/products` }] },
    };
  });

  const categories: Category[] = CATEGORY_SEEDS.map((c) => ({
    id: c.id, name: encodeAmp(c.label), slug: c.slug, parent: c.parent ?? 0, description: c.description ?? '',
    display: c.display ?? 'default', image: c.picture ? image(c.picture, attachmentId(c.picture)) : null,
    menu_order: c.order, count: 0,
    _links: {
      self: [{ href: `${apiBaseUrl}/products/categories/${c.id}` }],
      collection: [{ href: `${apiBaseUrl}/products/categories` }],
      ...(c.parent ? { up: [{ href: `${apiBaseUrl}/products/categories/${c.parent}` }] } : {}),
    },
  }));
  // Holds the category objects themselves, not copies, so that the counting below changes the ones
  // that are returned.
  const byId = new Map(categories.map((c) => [c.id, c]));
  // Relies on products[i] still being made from seeds[i], so it has to run before the sort. The
  // names copied here are the encoded ones.
  seeds.forEach((seed, i) => {
    for (const id of seed.cats) {
      // The cast assumes that each id in a seed exists in CATEGORY_SEEDS; an unknown one would
      // fail on the next line.
      const cat = byId.get(id) as Category;
      cat.count++;
      products[i].categories.push({ id, name: cat.name, slug: cat.slug });
    }
  });
  for (const p of products) {
    const cat = p.categories[0].id;
    // Takes the first five other products, in seed order, that share the main category, even as a
    // secondary one. For the first seed these are positions 1 to 5, with ids 163, 214, 136, 187
    // and 238. The product itself is left out, and a product alone in its category gets an empty
    // list.
    p.related_ids = products.filter((q) => q !== p && q.categories.some((c) => c.id === cat)).slice(0, 5).map((q) => q.id);
  }
  // Higher ids were created later, so this puts the newest first, generated products ahead of the
  // seed ones.
  products.sort((a, b) => b.id - a.id);

  // The links repeat slugs from the seed tables by hand. Renaming serving, kitchen or
  // jewelry-box-toranj there means changing them here too.
  const slides: Slide[] = [
    { image: `${origin}${uploadsPath}slide-autumn.png`, link: `${origin}/product-category/serving/` },
    { image: `${origin}${uploadsPath}slide-kitchen.png`, link: `${origin}/product-category/kitchen/` },
    { image: `${origin}${uploadsPath}slide-gifts.png`, link: `${origin}/product/jewelry-box-toranj/` },
  ];
  return { categories, products, slides };
}

// --- changes through the test hooks -------------------------------------------------------------

// Members the store keeps itself: a change to them would make the product inconsistent.
const READ_ONLY = new Set(['id', 'permalink', '_links', 'date_created', 'date_created_gmt', 'date_modified', 'date_modified_gmt']);

/**
 * typeof reports 'object' for null and for arrays as well, so both get names of their own before
 * members are compared.
 */
const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * Applies a shallow patch of product members, as an edit in the shop's admin would: the members
 * keep their JSON types, categories are given by id, the price follows the regular and sale prices
 * unless it is given, and the modification date moves. Returns the problem, or null when applied.
 */
export function patchProduct(catalogue: Catalogue, product: Product, patch: unknown, nowMs: number): string | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return 'the change must be a JSON object of product members';
  const changes = patch as Record<string, unknown>;
  const record = product as unknown as Record<string, unknown>;
  // Checks every member before anything is written, so a refused patch leaves the product exactly
  // as it was.
  for (const [k, v] of Object.entries(changes)) {
    if (READ_ONLY.has(k)) return `${k} cannot be changed`;
    // hasOwn ignores inherited names such as toString, which the in operator would accept as
    // members.
    if (!Object.hasOwn(record, k)) return `unknown product member: ${k}`;
    // The type is taken from the current value, so a number cannot replace a price string:
    // '500000' is accepted and 500000 is refused. A member that is null at the moment accepts a
    // value of another type.
    const was = kind(record[k]);
    // null only where the store itself has null: a null name or category list would break its routes.
    if (kind(v) !== was && was !== 'null') return `${k} must be of type ${was}`;
  }
  let categories: Product['categories'] | undefined;
  if ('categories' in changes) {
    const byId = new Map(catalogue.categories.map((c) => [c.id, c]));
    const given = changes.categories as unknown[];
    const ids = given.map((c) => (typeof c === 'object' && c !== null ? (c as { id?: unknown }).id : undefined));
    const unknownId = ids.find((id) => typeof id !== 'number' || !byId.has(id));
    if (unknownId !== undefined || ids.length === 0) return 'categories must be a non-empty list of { "id": <category id> }';
    // The set drops repeated ids and keeps the first occurrence, so 23, 21, 23 becomes 23, 21.
    // Names and slugs come from the catalogue, whatever the patch said about them.
    categories = [...new Set(ids as number[])].map((id) => {
      const c = byId.get(id) as Category;
      return { id, name: c.name, slug: c.slug };
    });
  }
  // Copies the raw patch, including its bare category list, which is why the resolved list has to
  // be assigned afterwards.
  Object.assign(product, changes);
  if (categories) {
    product.categories = categories;
    // Counts again for every category instead of adjusting the old and new ones. This works only
    // if product is the very object held in catalogue.products, already carrying its new
    // categories.
    for (const c of catalogue.categories) c.count = catalogue.products.filter((p) => p.categories.some((pc) => pc.id === c.id)).length;
  }
  // A price given in the patch wins and leaves on_sale alone. Otherwise an empty sale price falls
  // back to the regular one: clearing the sale on a product with 890000 and 750000 sets price to
  // '890000' and on_sale to false, even if the patch itself contained on_sale.
  if (!('price' in changes) && ('regular_price' in changes || 'sale_price' in changes)) {
    product.price = product.sale_price || product.regular_price;
    product.on_sale = product.sale_price !== '';
  }
  // The caller supplies the time, so a test can fix it. The date moves for any accepted patch, an
  // empty object included.
  const modified = datePair(nowMs);
  product.date_modified = modified.local;
  product.date_modified_gmt = modified.gmt;
  return null;
}
