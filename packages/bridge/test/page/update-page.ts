// A maker's web app that updates itself through the typed client: it shows its own version,
// keeps every update event it hears, and lets the test ask for a check and the switch over.
import { applyUpdate, checkForUpdate, getPackageInfo, onUpdate, type UpdateEvent } from "@varnelo/bridge";

declare const RELEASE: string;

interface UpdatePage {
  readonly events: UpdateEvent[];
  check(): ReturnType<typeof checkForUpdate>;
  apply(): ReturnType<typeof applyUpdate>;
  info(): ReturnType<typeof getPackageInfo>;
}

const events: UpdateEvent[] = [];
const page: UpdatePage = {
  events,
  check: () => checkForUpdate(),
  apply: () => applyUpdate(),
  info: () => getPackageInfo(),
};
(window as unknown as { updatePage: UpdatePage }).updatePage = page;
document.title = `release ${RELEASE}`;

void onUpdate((event) => events.push(event)).then((stop) => {
  document.body.dataset.watching = stop === null ? "unsupported" : "yes";
});
