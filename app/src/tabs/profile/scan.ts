// Table join by QR scan (filled in by the table-bill work).
export function scanqrcode(): void {}
export function cerrarscanqrcode(): void {}
