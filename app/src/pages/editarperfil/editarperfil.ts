import type { PageModule } from "../../shell/routes.ts";
import { placeholderTemplate } from "../placeholder/placeholder.ts";

export const editarperfilPage: PageModule = {
  route: { path: "/editarperfil/", page: "editarperfil", template: placeholderTemplate("Edit Profile", "") },
};
