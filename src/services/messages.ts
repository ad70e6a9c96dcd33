// Texts of the store API client, used exactly as they stand.

/** Error of a failed product list. */
export const PRODUCTS_ERROR = 'خطا در دریافت اطلاعات';
/** Error of a failed category list (two zero-width non-joiners inside the last word). */
export const CATEGORIES_ERROR = 'خطا در دریافت دسته\u200cبندی\u200cها';
/** Log prefix of an order the store refused, before the reply's text. */
export const ORDER_REFUSED_LOG = 'خطای ووکامرس: ';
/** Log prefix of an order that failed on the way, before the error's description. */
export const ORDER_FAILED_LOG = 'خطا در ارتباط با سرور: ';
