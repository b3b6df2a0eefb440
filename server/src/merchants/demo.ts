// The merchant pages' part of the demo data: how the directory describes each restaurant, when it
// seats guests, how many per slot, and the survey's installation identifier.

import type { MerchantPageRow } from "../store/merchants.ts";
import type { Store } from "../store/store.ts";

/** The app's default survey installation identifier (its VITE_FEEDBACK_INSTALLATION) answers for Casa Lumbre. */
export const DEMO_FEEDBACK_INSTALLATION = "VLMSURVEY0CASALUMBRE00001";

const PAGES: [installationId: string, page: MerchantPageRow, hours: [opens: string, closes: string][]][] = [
  [
    "1001",
    { cuisine: "mexican", neighbourhood: "Centro", time_zone: "America/Mexico_City", slot_covers: 24 },
    [
      ["13:00", "16:30"],
      ["19:00", "23:00"],
    ],
  ],
  [
    "1002",
    { cuisine: "seafood", neighbourhood: "Puerto Viejo", time_zone: "America/Mexico_City", slot_covers: 16 },
    [["12:00", "21:00"]],
  ],
  [
    "1003",
    { cuisine: "bistro", neighbourhood: "Colonia Roma", time_zone: "America/Mexico_City", slot_covers: 12 },
    [["08:00", "17:00"]],
  ],
];

export async function seedMerchantPages(store: Store): Promise<void> {
  for (const [installationId, page, hours] of PAGES) {
    await store.merchants.describe(installationId, page);
    for (const [opens, closes] of hours) await store.merchants.addOpeningHours(installationId, opens, closes);
  }
  await store.merchants.addFeedbackInstallation(DEMO_FEEDBACK_INSTALLATION, "1001");
}
