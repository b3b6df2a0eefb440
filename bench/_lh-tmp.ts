/*
 * Starts the service, prints one Lighthouse measurement as tagged JSON, and stops the service even
 * on failure.
 */
import { startService } from "../e2e/service.ts";
import { measureLighthouse } from "./lighthouse.ts";

const { service, stop } = await startService();
try {
  const f = await measureLighthouse(service.url, "/usr/bin/chromium", "devtools");
  console.log(process.env.TAG, JSON.stringify(f));
} finally {
  await stop();
}
