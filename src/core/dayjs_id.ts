// The Indonesian locale for the date pickers, with the same short month names as the app's own date
// texts (dayjs's own "id" abbreviates August "Agt").
import dayjs from "dayjs";
import id from "dayjs/locale/id";
import { monthsShort } from "./format";

/** Registers the locale "id" with the app's short month names, makes it the default and answers its name. */
export function dayjsId(): string {
  dayjs.locale({ ...id, monthsShort: [...monthsShort] });
  return id.name;
}
