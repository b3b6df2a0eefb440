export async function measureScanToPaid(_baseUrl: string): Promise<number> {
  throw new Error("the scripted journey is not built yet");
}
