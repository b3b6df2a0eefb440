/*
 * Judges the spliced streams with Node's own gunzip, which also rejects a wrong checksum or length
 * in the trailer.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gzipJoined, gzipTemplate } from "./splicedGzip.ts";

describe("a gzip template joined by an insert", () => {
  // 70,000 bytes exceed the 65,535 a stored block holds, so as an insert this text takes two
  // blocks, of 65,535 and 4,465 bytes.
  const long = "x".repeat(70_000);
  it.each([
    ["one piece, nothing inserted", ["<p>only</p>"], "abc"],
    ["empty pieces at both ends and between", ["", "a", "", "b", ""], "NONCE"],
    ["an empty insert", ["<script", "><script", ">"], ""],
    ["text beyond one stored block on either side", [long, long], long],
    ["multi-byte text", ["<p>Descubre ", " · 🍽️ </p>"], "ñandú"],
  ])("%s decompresses to the joined text", (_, pieces, insert) => {
    const template = gzipTemplate(pieces);
    const joined = pieces.join(insert);
    expect(gunzipSync(gzipJoined(template, insert)).toString()).toBe(joined);
    // Joining the same template again with another insert shows that the first join left it
    // unchanged.
    expect(gunzipSync(gzipJoined(template, `${insert}!`)).toString()).toBe(pieces.join(`${insert}!`));
  });
});
