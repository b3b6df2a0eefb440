// The members of a deal's detail reply that the deal screen places: the service writes them, the app
// fills the elements of the same names.

export const DEAL_PICTURES = ["dealcoverimage", "dealimage2", "dealimage3", "dealimage4"] as const;

/** The nine text blocks, in the order of the deal's stored texts. */
export const DEAL_BLOCKS = [
  "dealfirst",
  "dealsecond",
  "dealthird",
  "dealfourth",
  "dealfifth",
  "dealsix",
  "dealseven",
  "dealeight",
  "dealnine",
] as const;
