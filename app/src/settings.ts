// Every app setting in one place. Each comes from a VITE_* variable at build time and defaults to the
// origin the app was served from, so the app and the reference service work together out of the box.
const env = import.meta.env;

function origin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const settings = {
  /** Scheme, host and port of the Velmora service. */
  get serviceBaseUrl(): string {
    return text(env.VITE_SERVICE_BASE_URL, origin());
  },
  /** Scheme, host and port of the server that holds merchant logos. */
  get logoBaseUrl(): string {
    return text(env.VITE_LOGO_BASE_URL, origin());
  },
  /** Base URL under which the barcode image service's image.php lies (ends with "/"). */
  get barcodeBaseUrl(): string {
    return text(env.VITE_BARCODE_BASE_URL, `${origin()}/barcode/`);
  },
  /** The page the barcode image links to. */
  get barcodePage(): string {
    return text(env.VITE_BARCODE_PAGE, `${origin()}/barcode/`);
  },
  /** Public tokenization key of the payment gateway (the demo merchant's key of the gateway stand-in). */
  tokenizationKey: text(env.VITE_TOKENIZATION_KEY, "Velmor-aDemo0-PubKey-2u7Xq9"),
  /** Address of the gateway's tokenization script. */
  get gatewayScriptUrl(): string {
    return text(env.VITE_GATEWAY_SCRIPT_URL, `${origin()}/gateway/collect.js`);
  },
  /** Installation identifier the feedback survey reports for: 25 letters and digits (a demo default). */
  feedbackInstallation: text(env.VITE_FEEDBACK_INSTALLATION, "VLMSURVEY0CASALUMBRE00001"),
  /** Time limit of every exchange with the service, in milliseconds. */
  requestTimeoutMs: Number(text(env.VITE_REQUEST_TIMEOUT_MS, "20000")),
  /** Platform identifier override ("android" selects the Android variants); empty means the bridge decides. */
  platform: text(env.VITE_PLATFORM, ""),
};
