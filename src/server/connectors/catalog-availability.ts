/**
 * The company's view of the connector catalog on this controller: every catalog row with
 * `available`, which is false for the Google rows while the platform holds no Google client and
 * for the Meta row while it holds no Meta app. A Meta app configuration that fails its strict
 * check fails the whole listing (without quoting it), so a broken configuration is noticed.
 */
import { type ConnectorRow, connectorCatalog } from "../../shared/connector-catalog.js";
import type { Store } from "../store/store.js";
import { context, googleClient, metaApp } from "./connector-context.js";

export interface CatalogEntry extends ConnectorRow {
  available: boolean;
}

export async function catalog(store: Store): Promise<CatalogEntry[]> {
  context(store);
  const meta = await metaApp(store);
  const google = await googleClient(store);
  return connectorCatalog.map((row) => ({
    ...row,
    available: row.family === "google" ? google !== null : row.family === "meta" ? meta !== null : true,
  }));
}
