import type { PageModule } from "../../shell/routes.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export function tipselect(): void {}

export const checkoutPage: PageModule = {
  route: {
    path: "/checkout/",
    name: "checkout",
    page: "checkout",
    template: placeholderTemplate("Checkout", ""),
  },
};
