// Build-time deployment settings.

/** The product's web origin, used where an absolute address is required (social cards). */
export const PRODUCT_WEB_ORIGIN: string = (
  import.meta.env.VITE_QUILLMAR_WEB_ORIGIN || "https://quillmar.app"
).replace(/\/$/, "");
