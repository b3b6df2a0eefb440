// Where an inline handler of service markup waits, inert, until the app binds it as a listener: the
// page's policy refuses inline handlers, and an engine checks one as soon as the attribute exists,
// even in a document that is never shown. `onclick="…"` becomes `data-handler-onclick="…"`.
export const HANDLER_ATTRIBUTE_PREFIX = "data-handler-";
