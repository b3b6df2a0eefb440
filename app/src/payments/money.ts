// The bill checkout reads its money arithmetic from here; it lives in common/, shared with the service.
export { readNumber, shortest } from "../../../common/money.ts";
