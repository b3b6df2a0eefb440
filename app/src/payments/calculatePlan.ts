export function calculatepaymentplan(): void {}
