// The hosted card form's own script: it sends the card data to the gateway (its own origin), shows
// refusals beside the field concerned, and hands the token to the page that opened the form, at
// that page's exact origin.
(() => {
  const body = document.body;
  const appOrigin = body.dataset.appOrigin;
  // The browser delivers the message only while the parent page's origin equals appOrigin, and the
  // source tag is what the opening script checks before it reads the type.
  const tell = (message) => window.parent.postMessage({ source: "gateway-card-form", ...message }, appOrigin);

  for (const [name, value] of [
    ["--primary", body.dataset.primary],
    ["--secondary", body.dataset.secondary],
  ]) {
    // An empty or absent colour is skipped, so the property keeps whatever the page's styles give
    // it.
    if (value) body.style.setProperty(name, value);
  }

  for (const cancel of document.querySelectorAll("[data-cancel]")) {
    cancel.addEventListener("click", () => tell({ type: "cancel" }));
  }
  // Key presses inside the frame do not reach the parent page's own Escape listener, so the form
  // has to pass them on.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") tell({ type: "cancel" });
  });

  const form = document.getElementById("card-form");
  // The cancel listeners are already in place here, so a page without the card form can still be
  // dismissed.
  if (!form) return;
  const submit = form.querySelector("button[type=submit]");
  const problem = document.getElementById("form-problem");

  function clearErrors() {
    for (const input of form.querySelectorAll("input")) input.removeAttribute("aria-invalid");
    for (const message of form.querySelectorAll(".field-error")) message.textContent = "";
    problem.textContent = "";
  }

  // Without a matching input and error slot, as when field is undefined, the message goes to the
  // form-wide problem line.
  function showError(field, message) {
    const input = document.getElementById(field);
    const slot = document.getElementById(`${field}-error`);
    if (input && slot) {
      input.setAttribute("aria-invalid", "true");
      slot.textContent = message;
      input.focus();
    } else {
      problem.textContent = message;
    }
  }

  // Groups of four digits as the guest types, as printed on most cards.
  const number = document.getElementById("ccnumber");
  number?.addEventListener("input", () => {
    const digits = number.value.replace(/\D/g, "").slice(0, 19);
    // The lookahead adds a space only when another digit follows: 41111111 becomes "4111 1111",
    // with no trailing space to block a backspace.
    number.value = digits.replace(/(\d{4})(?=\d)/g, "$1 ");
  });
  const expiry = document.getElementById("ccexp");
  expiry?.addEventListener("input", (event) => {
    const digits = expiry.value.replace(/\D/g, "").slice(0, 4);
    // Typing 12 gives "12 / ", but deleting back to two digits leaves a bare "12"; otherwise the
    // separator would return at each backspace.
    const deleting = event.inputType?.startsWith("delete");
    expiry.value =
      digits.length > 2 || (digits.length === 2 && !deleting)
        ? `${digits.slice(0, 2)} / ${digits.slice(2)}`
        : digits;
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    clearErrors();
    const data = Object.fromEntries(new FormData(form));
    submit.disabled = true;
    try {
      const response = await fetch("/tokens", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          ...data,
          key: body.dataset.key,
          cvvRequired: body.dataset.cvv === "required",
          language: body.dataset.language,
        }),
      });
      const reply = await response.json();
      if (typeof reply.token === "string") {
        tell({ type: "token", token: reply.token, card: reply.card });
        return;
      }
      showError(reply.field, reply.message || body.dataset.retry);
    } catch {
      // Reached when the request fails and also when the reply is not JSON.
      showError(undefined, body.dataset.offline);
    } finally {
      // Runs after the early return too, so the button works again after a token, a refusal or a
      // failure.
      submit.disabled = false;
    }
  });
})();
