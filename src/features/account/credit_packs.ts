/** What the check needs of the service client; `ApiClient` has it. */
export interface StoreApi {
  readonly token: string;
  request<T = unknown>(path: string): Promise<T>;
}

export const STORE_PRODUCTS_PATH = "/api/v1/store/products";

/** Whether a credit pack is on sale: the store lists a product of kind "credits" not disabled. False signed out or on failure. */
export async function creditPackOnSale(api: StoreApi): Promise<boolean> {
  if (api.token === "") return false;
  try {
    const products = await api.request<unknown>(STORE_PRODUCTS_PATH);
    return Array.isArray(products) && products.some((p) => p !== null && typeof p === "object" && !Array.isArray(p) && p.kind === "credits" && p.enabled !== false);
  } catch {
    return false;
  }
}
