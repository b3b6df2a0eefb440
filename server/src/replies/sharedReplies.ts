// The replies that are the same for every guest, and how long a copy of each stays true. Never a
// reply that names the guest (the merchant page's bookings, a bill, a card list).

import type { Store } from "../store/store.ts";
import { sharedCache } from "./sharedCache.ts";

export function sharedReplies(store: Store) {
  const feed = { until: () => store.catalogue.nextDealEnd() };
  return sharedCache({
    rules: {
      "/velmoraclient/featuredeals.php": feed,
      "/velmoraclient/featuredealsandroid.php": feed,
      "/velmoraclient/categorycomercios.php": {},
      "/velmoraclient/menuysurveys.php": {},
    },
    version: () => store.catalogue.version(),
    now: () => store.now().getTime(),
  });
}
