// The guest's card list, bare: the whole reply is the list, or false. A refusal is false as well,
// never an envelope, since the app stores whatever this answers as its card list.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import type { Store } from "../store/store.ts";
import { cardList } from "./cardList.ts";

const GetMyCardsBody = z.object({ username: z.string().max(200) });

export async function getMyCards(c: Context, store: Store) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await c.req.text());
  } catch {
    return c.json(false);
  }
  const body = GetMyCardsBody.safeParse(parsed);
  const user = body.success ? actingUser(c, store, body.data.username) : undefined;
  if (!user) return c.json(false);
  return c.json(cardList(store.cards.ofUser(user.id)));
}
