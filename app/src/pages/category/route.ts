/*
 * Serves a coming-soon placeholder at /category/, built from the shared template, and registers no
 * page hooks.
 */
import type { PageModule } from "../../shell/routes.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export const category: PageModule = {
  route: {
    path: "/category/",
    page: "category",
    template: placeholderTemplate("Restaurants", "The merchant directory is coming soon to Velmora."),
  },
};
