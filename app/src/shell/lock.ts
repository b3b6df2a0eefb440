// Going to the background locks the app (filled in by the account work).
export function onPause(): void {}
export function onResume(): void {}
