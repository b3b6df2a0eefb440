import type { PageModule } from "../../shell/routes.ts";
import { navigate } from "../../shell/views.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export function livebill(_registro?: string, _mesa?: string, _logo?: string, _division?: string): void {
  void navigate("/livebill/");
}

export const livebillPage: PageModule = {
  route: {
    path: "/livebill/",
    name: "livebill",
    page: "livebill",
    template: placeholderTemplate("Live Bill", ""),
  },
};
