// Texts the app also uses; kept byte-identical to what the app expects.
export const TOMAN = "تومان";

// Bookkeeping products that a marketplace plugin creates on real stores; the app hides them by name.
export const ADVERTISEMENT_PRODUCT_NAME = "Product Advertisement Payment";
export const WITHDRAWAL_PRODUCT_NAME = "Reverse Withdrawal Payment";
