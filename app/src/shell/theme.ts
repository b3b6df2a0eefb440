// The dark theme of the whole app. The choice is not stored: every start is light.
export function setDarkTheme(on: boolean): void {
  document.documentElement.classList.toggle("ion-palette-dark", on);
  document.documentElement.classList.toggle("dark", on);
}

/** Attaches the theme action to every switch with the mark `toggle-theme`. */
export function attachThemeToggle(root: ParentNode = document): void {
  for (const toggle of root.querySelectorAll<HTMLIonToggleElement>(".toggle-theme")) {
    toggle.checked = false;
    toggle.addEventListener("ionChange", (e) =>
      setDarkTheme((e as CustomEvent<{ checked: boolean }>).detail.checked),
    );
  }
}
