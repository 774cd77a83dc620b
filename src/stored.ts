/**
 * The shape of the service object's stored state, checked once at start before it is merged:
 * each member this version knows is repaired where it can be or set aside, the incident diary
 * record by record. Members it does not know (an older or newer version's) are left as they
 * are.
 */
import { repairDiary } from "./incidents/repair";
import { INSURED_FIELDS } from "./policies";
import {
  checkMembers,
  type Findings,
  finite,
  flag,
  isRecord,
  kindOf,
  type MemberCheck,
  ofKind,
  recordOfTexts,
  setAside,
  text,
  texts,
} from "./shell/shape";

const hour = ofKind(
  "an hour of the day",
  (value) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 24,
);

const LOGIN_FIELDS = ["System", "Username", "Email", "IDNumber", "MobileNo"];

/** The requests kept on the phone: each a record naming its task and kind of request. */
const requests: MemberCheck = (value, path, found) => {
  if (!Array.isArray(value)) {
    setAside(found, path, value, `${kindOf(value)}, not a list`);
    return undefined;
  }
  return value.filter((entry, position) => {
    const readable =
      isRecord(entry) && typeof entry.task === "string" && typeof entry.request === "string";
    if (!readable) setAside(found, `${path}[${position}]`, entry, "not a request");
    return readable;
  });
};

const position = ofKind(
  "a position",
  (value) =>
    isRecord(value) &&
    typeof value.lat === "number" &&
    Number.isFinite(value.lat) &&
    typeof value.lng === "number" &&
    Number.isFinite(value.lng),
);

const CHECKS: Record<string, MemberCheck> = {
  dontsaveProperties: texts,
  callbackStartHour: hour,
  callbackEndHour: hour,
  callbackMessage: text,
  user: recordOfTexts(LOGIN_FIELDS),
  userdetails: recordOfTexts(INSURED_FIELDS),
  lastCoordinates: text,
  requests,
  incedentDiary: (value, _path, found) => repairDiary(value, found),
  myCarPosition: position,
  runningYearStart: finite,
  runningYearEnd: finite,
  tickerTimer: finite,
  tickerReturn: flag,
  tickerOldLeft: finite,
};

/** The stored record with the members this version knows in their shape. */
export function repairStoredState(
  stored: Record<string, unknown>,
  found: Findings,
): Record<string, unknown> {
  return checkMembers(stored, CHECKS, found);
}
