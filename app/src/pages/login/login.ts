import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { hideTabBar, showTabBar } from "../../shell/tabbar.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export function entrar(): void {}
export function registrarnewuser(): void {}
export function newuser(_selection?: string): void {}

export const loginPage: PageModule = {
  route: { path: "/login/", name: "login", page: "login", template: placeholderTemplate("Log In", "") },
  registerHooks() {
    onPage("login", "init", hideTabBar);
    onPage("login", "beforeOut", showTabBar);
  },
};
