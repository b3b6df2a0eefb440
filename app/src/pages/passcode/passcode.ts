import type { PageModule } from "../../shell/routes.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export const passcodePage: PageModule = {
  route: { path: "/passcode/", page: "passcode", template: placeholderTemplate("Passcode", "") },
};
