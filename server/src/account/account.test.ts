import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { post, setup, signIn, signInDemo } from "../testing.ts";

describe("sign-in", () => {
  it("answers the guest's data and cards, and opens an HttpOnly, SameSite=Strict session", async () => {
    const { app } = await setup();
    const reply = await post(app, "verificarusuario.php", { usuario: "demo", password: "demo1234" });
    expect(reply.body).toEqual({
      go: "true",
      usuario: "demo",
      alias: "Demo Guest",
      email: "demo@velmora.test",
      telefono: "5551234567",
      language: "en",
      passcode: "1234",
      foto: "avatar.png",
      tarjetadefault: "1845503921",
      velmoracards: [
        {
          customer_vault_id: "1845503921",
          aliastarjeta: "Personal Visa",
          titulartarjeta: "Demo Guest",
          default: "true",
          brand: "visa",
          last4: "1111",
        },
        {
          customer_vault_id: "4000000002",
          aliastarjeta: "Declining test card",
          titulartarjeta: "Demo Guest",
          default: "false",
          brand: "visa",
          last4: "0002",
        },
      ],
    });
    const cookie = reply.cookie ?? "";
    expect(cookie).toMatch(/^velmora_session=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
  });

  it("answers the JSON literal false as the card list of a guest without cards", async () => {
    const { app } = await setup();
    const reply = await post(app, "verificarusuario.php", { usuario: "ana", password: "ana12345" });
    expect(reply.body).toMatchObject({ go: "true", language: "es", passcode: "0420", tarjetadefault: "" });
    expect(reply.body.velmoracards).toBe(false);
  });

  it("keeps only a hash of the session token in the store", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const token = cookie.split("=")[1];
    const rows = await store.engine.all(sql<{ token_hash: string }>`SELECT token_hash FROM sessions`);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    expect(JSON.stringify(await store.engine.all(sql`SELECT * FROM users`))).not.toContain("demo1234");
  });

  it("decodes the URI-encoded values before comparing them", async () => {
    const { app } = await setup();
    const created = await post(app, "newuser.php", {
      nombrenewuser: "Zoë",
      emailnewuser: "zoe@velmora.test",
      usernamenewuser: "zoë & co=1",
      passwordnewuser: "p%ss wörd+#",
      telefononewuser: "",
    });
    expect(created.body.go).toBe("true");
    await expect(signIn(app, "zoë & co=1", "p%ss wörd+#")).resolves.toMatch(/^velmora_session=/);
  });

  it.each([
    ["a wrong password", { usuario: "demo", password: "demo12345" }],
    ["an unknown user", { usuario: "nobody", password: "demo1234" }],
    ["an empty user name", { usuario: "", password: "" }],
    ["a malformed % escape", { usuario: "demo%E0%A4%A", password: "demo1234" }],
    ["a password with a bad escape", { usuario: "demo", password: "%" }],
  ])("refuses %s with the fixed reason and no session", async (_case, body) => {
    const { app } = await setup();
    const reply = await post(app, "verificarusuario.php", body);
    expect(reply.body).toEqual({ go: "false", rs: "Usuario o contraseña incorrectos" });
    expect(reply.cookie).toBeNull();
  });

  it.each([
    ["a body that is not JSON", "usuario=demo&password=demo1234"],
    ["an empty body", ""],
    ["a JSON array", "[]"],
    ["JSON null", "null"],
    ["numbers for texts", JSON.stringify({ usuario: 1, password: 2 })],
    ["a missing password", JSON.stringify({ usuario: "demo" })],
    ["a huge user name", JSON.stringify({ usuario: "d".repeat(5000), password: "x" })],
  ])("answers %s with a refusal, never a server error", async (_case, raw) => {
    const { app } = await setup();
    const reply = await post(app, "verificarusuario.php", raw);
    expect(reply.status).toBe(200);
    expect(reply.body.go).toBe("false");
    expect(typeof reply.body.rs).toBe("string");
  });

  it("answers a body over the size limit with 413 and an envelope", async () => {
    const { app } = await setup();
    const reply = await post(app, "verificarusuario.php", { usuario: "demo", password: "x".repeat(100_000) });
    expect(reply.status).toBe(413);
    expect(reply.body.go).toBe("false");
  });
});

describe("registration", () => {
  const newGuest = {
    nombrenewuser: "Lía Torres",
    emailnewuser: "lia@velmora.test",
    usernamenewuser: "lia",
    passwordnewuser: "secret-99",
    telefononewuser: "5550001111",
  };

  it("creates an English account without lock code or cards and signs it in", async () => {
    const { app, store } = await setup();
    const reply = await post(app, "newuser.php", newGuest);
    expect(reply.body).toEqual({
      go: "true",
      usuario: "lia",
      alias: "Lía Torres",
      email: "lia@velmora.test",
      telefono: "5550001111",
      language: "en",
    });
    expect(reply.cookie).toMatch(/HttpOnly.*SameSite=Strict|SameSite=Strict.*HttpOnly/);
    const signedIn = await post(app, "verificarusuario.php", { usuario: "lia", password: "secret-99" });
    expect(signedIn.body).toMatchObject({
      go: "true",
      passcode: "",
      tarjetadefault: "",
      velmoracards: false,
    });
    expect(await store.accounts.count()).toBe(3);
  });

  it.each([
    ["a taken user name", { usernamenewuser: "demo" }, "El usuario ya existe"],
    ["a taken user name in other letter case", { usernamenewuser: "DEMO" }, "El usuario ya existe"],
    ["a taken e-mail", { emailnewuser: "Ana@Velmora.test" }, "El correo ya está registrado"],
    ["an empty user name", { usernamenewuser: "  " }, "Elige un nombre de usuario"],
    [
      "a full-width user name that reads as a taken one",
      { usernamenewuser: "ＤＥＭＯ" },
      "El usuario ya existe",
    ],
    ["the user name undefined", { usernamenewuser: "undefined" }, "Elige otro nombre de usuario"],
    [
      "the user name null in capitals and spaces",
      { usernamenewuser: " NULL " },
      "Elige otro nombre de usuario",
    ],
    ["an empty password", { passwordnewuser: "" }, "Elige una contraseña"],
    [
      "a seven-character password",
      { passwordnewuser: "secret7" },
      "La contraseña debe tener al menos 8 caracteres",
    ],
    // Fourteen UTF-16 units, but seven characters.
    [
      "a password of seven emoji",
      { passwordnewuser: "🍣".repeat(7) },
      "La contraseña debe tener al menos 8 caracteres",
    ],
    ["an empty e-mail", { emailnewuser: "" }, "Escribe tu correo electrónico"],
    ["an e-mail without a domain", { emailnewuser: "lia@" }, "El correo no es válido"],
  ])("refuses %s and creates nothing", async (_case, change, rs) => {
    const { app, store } = await setup();
    const reply = await post(app, "newuser.php", { ...newGuest, ...change });
    expect(reply.body).toEqual({ go: "false", rs });
    expect(reply.cookie).toBeNull();
    expect(await store.accounts.count()).toBe(2);
  });
});

describe("user names", () => {
  it("compare in NFKC with case folding, at registration and at sign-in", async () => {
    const { app } = await setup();
    const first = await post(app, "newuser.php", {
      nombrenewuser: "S",
      emailnewuser: "s1@velmora.test",
      usernamenewuser: "Straße",
      passwordnewuser: "secret-99",
      telefononewuser: "",
    });
    expect(first.body.go).toBe("true");
    const again = await post(app, "newuser.php", {
      nombrenewuser: "S",
      emailnewuser: "s2@velmora.test",
      usernamenewuser: "STRASSE",
      passwordnewuser: "secret-99",
      telefononewuser: "",
    });
    expect(again.body).toEqual({ go: "false", rs: "El usuario ya existe" });
    for (const typed of ["strasse", "ＳＴＲＡＳＳＥ", "straße"]) {
      const reply = await post(app, "verificarusuario.php", {
        usuario: encodeURI(typed),
        password: "secret-99",
      });
      expect(reply.body).toMatchObject({ go: "true", usuario: "Straße" });
    }
  });
});

describe("profile edit", () => {
  const edit = {
    username: "demo",
    editarnombre: "Demo G.",
    editaremail: "guest@velmora.test",
    editarpasscode: "0077",
    editarlanguage: "pt",
  };

  it("stores the four values and answers the guest's data as now held", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    const reply = await post(app, "editarperfil.php", edit, cookie);
    expect(reply.body).toEqual({
      go: "true",
      passcode: "0077",
      alias: "Demo G.",
      email: "guest@velmora.test",
      foto: "avatar.png",
      telefono: "5551234567",
      language: "pt",
    });
    const again = await post(app, "verificarusuario.php", { usuario: "demo", password: "demo1234" });
    expect(again.body).toMatchObject({ alias: "Demo G.", passcode: "0077", language: "pt" });
  });

  it.each([
    ["an empty name", { editarnombre: "" }, "Elige un nombre"],
    ["an empty e-mail", { editaremail: "" }, "Elige un email"],
    ["a three-digit lock code", { editarpasscode: "123" }, "Elige un codigo de bloqueo de 4 digitos"],
    [
      "a lock code with a decimal point",
      { editarpasscode: "1.23" },
      "Elige un codigo de bloqueo de 4 digitos",
    ],
    ["a language the app does not have", { editarlanguage: "fr" }, "Elige un idioma: en, es o pt"],
    ["another guest's e-mail", { editaremail: "ana@velmora.test" }, "El correo ya está registrado"],
  ])("refuses %s and changes nothing", async (_case, change, rs) => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const reply = await post(app, "editarperfil.php", { ...edit, ...change }, cookie);
    expect(reply.body).toEqual({ go: "false", rs });
    expect(await store.accounts.findByUsername("demo")).toMatchObject({
      alias: "Demo Guest",
      email: "demo@velmora.test",
      passcode: "1234",
      language: "en",
    });
  });
});
