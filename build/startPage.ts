// The built start page, ready to be painted before the script runs: the start screen's stylesheet
// inline (no second round trip before the first paint), its icons drawn as CSS masks, and one copy of
// the page per language with the catalog texts already bound, so the service can send a guest the page
// in the language the app stored for them.
import { parseHTML } from "linkedom";
import type { Plugin, Rollup } from "vite";
import { bindTexts, setLocale } from "../app/src/texts/binder.ts";
import { catalog } from "../app/src/texts/catalog.ts";

/** The page in each language (the service looks them up by these names): index.html holds English. */
const PAGE_FILES: Record<string, string> = Object.fromEntries(
  Object.keys(catalog).map((locale) => [locale, locale === "en" ? "index.html" : `index.${locale}.html`]),
);

type IconSet = Record<string, string>;

/**
 * A mask for every icon the first paint shows. Ionicons' pictures take their stroke and fill from
 * ion-icon's own stylesheet; a mask has none, so the picture carries those few rules itself.
 */
function iconMasks(names: string[], icons: IconSet): string {
  const style =
    "<style>.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
  return names
    .map((name) => {
      const data = icons[name];
      if (!data) throw new Error(`no ionicon named ${name}`);
      const svg = data.replace(/^data:image\/svg\+xml;utf8,/, "").replace(/^(<svg[^>]*>)/, `$1${style}`);
      const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
      return `ion-icon[data-icon="${name}"]{-webkit-mask-image:${url};mask-image:${url}}`;
    })
    .join("");
}

/** Ionicons by their element names ("star", "compass-outline"). */
async function ionicons(): Promise<IconSet> {
  const byName: IconSet = {};
  for (const [exported, data] of Object.entries(await import("ionicons/icons"))) {
    if (typeof data === "string") byName[exported.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)] = data;
  }
  return byName;
}

function asset(bundle: Rollup.OutputBundle, fileName: string): Rollup.OutputAsset {
  const file = bundle[fileName];
  if (file?.type !== "asset") throw new Error(`the build has no ${fileName}`);
  return file;
}

export function startPage(): Plugin {
  let platform = "";
  return {
    name: "velmora-start-page",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      platform = String(config.env.VITE_PLATFORM ?? "");
    },
    async generateBundle(_options, bundle) {
      const page = asset(bundle, "index.html");
      const { document } = parseHTML(String(page.source));

      // The entry's stylesheet goes into the page; later screens' stylesheets stay files of their own.
      const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href^="/assets/"]');
      if (link) {
        const fileName = (link.getAttribute("href") ?? "").slice(1);
        const css = String(asset(bundle, fileName).source);
        // The start screen's icons are masks for good: they name their picture by data-icon.
        const painted = Array.from(document.querySelectorAll("ion-icon[data-icon]")).map(
          (icon) => icon.getAttribute("data-icon") ?? "",
        );
        const style = document.createElement("style");
        style.textContent = css + iconMasks([...new Set(painted)], await ionicons());
        link.before(style);
        // Later screens' chunks list the entry's stylesheet among what they preload. The disabled link
        // is never fetched, but it tells the preloader the sheet is in place, so it neither fetches it
        // again nor fails when offline; the file stays in the build for anyone who asks for it.
        link.setAttribute("disabled", "");
      }

      // The early tap keeper runs as soon as it arrives, apart from the app's script.
      const early = Object.values(bundle).find((file) => file.type === "chunk" && file.name === "earlyTaps");
      if (early) {
        const script = document.createElement("script");
        script.setAttribute("type", "module");
        script.setAttribute("async", "");
        script.setAttribute("src", `/${early.fileName}`);
        document.head.querySelector("script")?.before(script);
      }

      // The platform setting is the build's: the service must know it to send the matching feed.
      if (platform) document.documentElement.setAttribute("data-platform", platform);

      for (const [locale, fileName] of Object.entries(PAGE_FILES)) {
        setLocale(locale);
        bindTexts(document.body);
        document.documentElement.setAttribute("lang", locale);
        const source = `<!doctype html>\n${document.documentElement.outerHTML}\n`;
        if (fileName === page.fileName) page.source = source;
        else this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
