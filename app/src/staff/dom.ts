// Builds elements with text set as text: names, reasons and guests come from people, never markup.
export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Record<string, string | boolean | undefined>,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(
  tag: string,
  attributes?: Record<string, string | boolean | undefined>,
  ...children: Child[]
): HTMLElement;
export function h(
  tag: string,
  attributes: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** A button whose action runs on click; `change` marks one that is off while offline. */
export function button(
  label: string,
  action: () => void,
  options: {
    fill?: "solid" | "outline" | "clear";
    color?: string;
    change?: boolean;
    name?: string;
    /** A longer name for screen readers, beginning with the visible text. */
    label?: string;
  } = {},
): HTMLElement {
  const b = h(
    "ion-button",
    {
      fill: options.fill ?? "solid",
      color: options.color,
      class: options.change ? "change" : undefined,
      "data-action": options.name,
      "aria-label": options.label,
    },
    label,
  );
  b.addEventListener("click", () => {
    if ((b as HTMLIonButtonElement).disabled) return;
    action();
  });
  return b;
}
