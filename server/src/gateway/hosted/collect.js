// The gateway's tokenization script, as a merchant page loads it (with its public tokenization key
// in data-tokenization-key). Configured with a payment selector and a callback, it opens the hosted
// card form in a frame of the gateway's own origin when an enabled payment button is tapped, and
// hands the callback the one-time token the form sends back. Card data never enters the page.
(() => {
  const GATEWAY_ORIGIN = "__GATEWAY_ORIGIN__";
  // The frame's name for screen readers, in the language the page configured (English otherwise).
  const TITLES = { en: "Card details", es: "Datos de la tarjeta", pt: "Dados do cartão" };
  const script = document.currentScript;
  const key = script ? script.getAttribute("data-tokenization-key") || "" : "";
  let options = null;
  let open = null;

  function formAddress() {
    const cvv = options.fields?.cvv?.display ?? "show";
    const query = new URLSearchParams({
      key,
      theme: options.theme ?? "bootstrap",
      primary: options.primaryColor ?? "",
      secondary: options.secondaryColor ?? "",
      button: options.buttonText ?? "",
      cvv,
      language: options.language ?? "",
    });
    return `${GATEWAY_ORIGIN}/form?${query}`;
  }

  function close() {
    if (!open) return;
    open.layer.remove();
    open.restoreFocus?.focus?.();
    open = null;
  }

  function show() {
    if (open || !options) return;
    const layer = document.createElement("div");
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    const title = Object.hasOwn(TITLES, options.language) ? TITLES[options.language] : TITLES.en;
    layer.setAttribute("aria-label", title);
    layer.dataset.gatewayLayer = "";
    // Above every layer of the page: its tab bar, its dialogs and its busy overlays.
    Object.assign(layer.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      padding: "16px",
      background: "rgba(0, 0, 0, 0.55)",
    });
    const frame = document.createElement("iframe");
    frame.src = formAddress();
    frame.title = title;
    frame.setAttribute("allow", "payment");
    Object.assign(frame.style, {
      width: "100%",
      maxWidth: "420px",
      height: "440px",
      maxHeight: "100%",
      border: "0",
      borderRadius: "16px",
      background: "#fff",
      boxShadow: "0 20px 60px rgba(0, 0, 0, 0.35)",
    });
    frame.addEventListener("load", () => frame.focus(), { once: true });
    layer.append(frame);
    document.body.append(layer);
    open = { layer, frame, restoreFocus: document.activeElement };
  }

  window.addEventListener("message", (event) => {
    // Only the form this script opened speaks, and only from the gateway's origin.
    if (!open || event.origin !== GATEWAY_ORIGIN || event.source !== open.frame.contentWindow) return;
    const data = event.data;
    if (data?.source !== "gateway-card-form") return;
    if (data.type === "cancel") close();
    if (data.type === "token" && typeof data.token === "string") {
      const callback = options.callback;
      close();
      callback?.({ tokenType: "lightbox", token: data.token, card: data.card ?? {} });
    }
  });

  document.addEventListener("keydown", (event) => {
    if (open && event.key === "Escape") close();
  });

  document.addEventListener("click", (event) => {
    if (!options || open) return;
    const button = event.target instanceof Element ? event.target.closest(options.paymentSelector) : null;
    if (!button) return;
    // A disabled button does not open the form.
    if (button.disabled || button.hasAttribute("disabled") || button.getAttribute("aria-disabled") === "true")
      return;
    event.preventDefault();
    show();
  });

  window.CollectJS = {
    configure(settings) {
      options = { paymentSelector: ".payButton", ...settings };
    },
    startPaymentRequest: show,
    closePaymentRequest: close,
  };
})();
