/**
 * The product record: the product's names and the service's two web origins (the built-in
 * one and the former one, kept so that older sign-ins migrate), with the test of whether an
 * address is one of the service's own pages. Plain constant data.
 */

export interface Product {
  readonly name: string;
  readonly computerName: string;
  readonly origin: string;
  readonly legacyOrigin: string;
}

export const product: Product = Object.freeze({
  name: "Tessaly",
  computerName: "Tessaly Computer",
  origin: "https://app.tessaly.ai",
  legacyOrigin: "https://app.kelvane.ai",
});

/** The origins that count as the service for `origin`: both of the product's, or `origin` alone. */
export function controllerOrigins(origin: string): Set<string> {
  if (origin === product.origin || origin === product.legacyOrigin) {
    return new Set([product.origin, product.legacyOrigin]);
  }
  return new Set([origin]);
}

/** Whether the address is a page of the service's own origin or its former origin. */
export function isManagementPage(address: string): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  return controllerOrigins(product.origin).has(origin);
}
