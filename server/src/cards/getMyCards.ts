// The guest's card list, bare: the whole reply is the list, or false. A refusal is false as well,
// never an envelope, since the app stores whatever this answers as its card list.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { readBody } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { cardList } from "./cardList.ts";

const GetMyCardsBody = z.object({ username: z.string().max(200) });

export async function getMyCards(c: Context, store: Store) {
  const body = await readBody(c, GetMyCardsBody, () => c.json(false));
  const user = body.ok ? await actingUser(c, store, body.value.username) : undefined;
  if (!user) return c.json(false);
  return c.json(cardList(await store.cards.ofUser(user.id)));
}
