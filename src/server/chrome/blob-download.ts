/**
 * Same-page files in the user's Chrome (`saveBrowserBlob`): a link with a "download" attribute
 * whose address is a "blob:" URL of the page's own origin is read by the page itself, through
 * the automation server's evaluate tool, and stored as a verified file of the work client's
 * registry. No Chrome download takes place, nothing reaches the user's own download folder, and
 * the link is never clicked, so every failure here comes before any input.
 *
 * The server writes the page function's value into a result file "blob-<uuid>.json" in the
 * registry's output folder; it is read through the no-follow, identity-checked open, bounded at
 * 46 MB, and deleted at the end of every call. The bytes are stored only when they come from the
 * inspected page address, decode exactly to the stated size, and the inspected tab is still the
 * one selected at the same URL.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isFields, isWholeIn } from "../../shared/fields.js";
import { BROWSER_FILE_LIMIT } from "../browser/browser-files.js";
import { readFileBounded, sha256Hex } from "../workspace/safe-files.js";
import type { SaveBrowserBlob, SavedBrowserFile } from "./action-step.js";

/** The largest result file: 32 MB of content as base64, with room for the other fields. */
export const RESULT_LIMIT = 46 * 1024 * 1024;
/** The most characters of a refusal from the page. */
export const PAGE_REFUSAL_LIMIT = 250;
export const BLOB_TARGET = "the observed download link";
export const BLOB_FETCH_TIMEOUT_MS = 15_000;

export const RESULT_INVALID = "The browser file result is invalid.";
export const BLOB_SOURCE_CHANGED = "The download source changed. Inspect the page again.";
export const BLOB_NOT_VERIFIED = "The downloaded bytes could not be verified.";
export const NOT_THIS_PAGE = "The file does not belong to this page.";
export const NO_USABLE_NAME = "The download has no usable filename.";
export const UNAVAILABLE_OR_TOO_LARGE = "The download is unavailable or exceeds 32 MB.";
export const PAGE_CHANGED_WHILE_READING = "The page changed while reading the file.";
export const FILE_NOT_READY =
  "The browser file is not ready. Read this same page again before continuing; no download was clicked.";

/**
 * The page function, run by the server on the referenced element. It answers one of three forms:
 * `{ unsupported: true }` for a control that is not a same-page file link, `{ error }` for a
 * refusal, or the file as `{ sourceUrl, name, bytes, base64 }`.
 */
export const blobDownloadReader = `async (element) => {
  const link = element.closest("a[download], area[download]");
  if (!link || !String(link.href).startsWith("blob:")) return { unsupported: true };
  let origin = "";
  try {
    origin = new URL(link.href).origin;
  } catch {
    origin = "";
  }
  if (origin !== location.origin || (location.protocol !== "https:" && location.protocol !== "http:")) {
    return { error: ${JSON.stringify(NOT_THIS_PAGE)} };
  }
  const sourceUrl = location.href;
  const name = link.getAttribute("download") || "";
  if (name === "" || name.length > 240) return { error: ${JSON.stringify(NO_USABLE_NAME)} };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${BLOB_FETCH_TIMEOUT_MS});
  try {
    const response = await fetch(link.href, { signal: controller.signal });
    const blob = response.ok ? await response.blob() : null;
    if (!blob || blob.size === 0 || blob.size > ${BROWSER_FILE_LIMIT}) {
      return { error: ${JSON.stringify(UNAVAILABLE_OR_TOO_LARGE)} };
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (let offset = 0; offset < bytes.length; offset += 8192) {
      binary += String.fromCharCode.apply(null, bytes.subarray(offset, offset + 8192));
    }
    const base64 = btoa(binary);
    if (location.href !== sourceUrl) return { error: ${JSON.stringify(PAGE_CHANGED_WHILE_READING)} };
    return { sourceUrl, name, bytes: bytes.length, base64 };
  } catch {
    return { error: ${JSON.stringify(FILE_NOT_READY)} };
  } finally {
    clearTimeout(timer);
  }
}`;

/** Reads the file behind a same-page link and stores it; none when the control is no such link. */
export const saveBrowserBlob: SaveBrowserBlob = async (registry, ref, url, invoke, verifyPage) => {
  await registry.prepare();
  const result = path.join(registry.outputFolder, `blob-${randomUUID()}.json`);
  try {
    await invoke("browser_evaluate", {
      target: ref,
      element: BLOB_TARGET,
      function: blobDownloadReader,
      filename: result,
    });
    const value: unknown = JSON.parse((await readResult(result)).toString("utf8"));
    if (isFields(value) && value.unsupported === true) return undefined;
    if (isFields(value) && typeof value.error === "string") {
      throw new Error(value.error.slice(0, PAGE_REFUSAL_LIMIT));
    }
    if (
      !isFields(value) ||
      value.sourceUrl !== url ||
      typeof value.name !== "string" ||
      typeof value.base64 !== "string" ||
      !isWholeIn(value.bytes, 1, BROWSER_FILE_LIMIT)
    ) {
      throw new Error(BLOB_SOURCE_CHANGED);
    }
    const bytes = Buffer.from(value.base64, "base64");
    if (bytes.length !== value.bytes || bytes.toString("base64") !== value.base64) {
      throw new Error(BLOB_NOT_VERIFIED);
    }
    await verifyPage();
    const sourceKey = sha256Hex(`${url}\n${value.name}\n${sha256Hex(bytes)}`);
    const saved = await registry.save(value.name, bytes, sourceKey);
    const { id, name, sha256 } = saved.download;
    const answer: SavedBrowserFile = {
      file_id: id,
      name,
      bytes: saved.download.bytes,
      sha256,
      reused: saved.reused,
    };
    return answer;
  } finally {
    await fs.rm(result, { force: true }).catch(() => {});
  }
};

/** The result file's bytes: a regular file of at most 46 MB, opened without following a link. */
async function readResult(file: string): Promise<Buffer> {
  try {
    return await readFileBounded(file, { limit: RESULT_LIMIT, sizeError: RESULT_INVALID });
  } catch (error) {
    // A missing result passes on as the file system reports it; a link or other entry is invalid.
    if (typeof (error as NodeJS.ErrnoException).code === "string") throw error;
    throw new Error(RESULT_INVALID);
  }
}
