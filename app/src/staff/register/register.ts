// Registering the tablet: the restaurant's code and a one-time code a manager made. The service answers
// with a device cookie that lasts a year; then staff sign in on it with their PINs.
import { signInStep } from "../api.ts";
import { h } from "../dom.ts";
import type { Screen, Shell } from "../shell.ts";
import { say } from "../texts.ts";

export function registerScreen(shell: Shell): Screen {
  const restaurant = h("input", {
    name: "restaurant",
    autocomplete: "off",
    autocapitalize: "none",
    required: true,
  });
  const code = h("input", { name: "code", autocomplete: "off", autocapitalize: "none", required: true });
  const notice = h("p", { class: "notice", role: "alert" });
  const submit = h("button", { type: "submit", class: "primary" }, say("registerButton"));
  const form = h(
    "form",
    { class: "card narrow" },
    h("h1", {}, say("registerTitle")),
    h("p", { class: "hint" }, say("registerHint")),
    h("label", { class: "field" }, h("span", {}, say("restaurantCode")), restaurant),
    h("label", { class: "field" }, h("span", {}, say("deviceCode")), code),
    notice,
    submit,
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    const body = { restaurant: restaurant.value.trim(), code: code.value.trim() };
    void shell
      .run<{ restaurant: { code: string; name: string } }>(
        signInStep("POST", "/staff/devices", body),
        (answer) => shell.go({ to: "signin", restaurant: answer.restaurant }),
        notice,
      )
      .finally(() => {
        submit.disabled = false;
      });
  });
  return { title: say("registerTitle"), element: form, ownHeading: true };
}
