/** Files that enter or leave the workspace: verified transfers, resumable uploads and sending. */
import { receiveTransfer } from "./receive-transfer.js";
import { downloadFile, transferSource } from "./send-file.js";
import { receiveUpload } from "./uploads.js";

export { downloadFile, receiveTransfer, receiveUpload, transferSource };

/** The transfer module as the command kinds take it. */
export const transfers = { receiveTransfer, receiveUpload, transferSource, downloadFile };
