/**
 * The meeting engine simulator, loaded as /engine/engine.js before the app. It speaks the two
 * engine channels over window.postMessage (same window, same origin only) and draws its meeting
 * view in #quorvi-engine-root above the app.
 *
 * Scripting for tests: set `window.__quorviEngineScript` before this file loads, or store the same
 * object as JSON under the localStorage key "quorvi.engineScript". It maps a method name to a
 * fixed reply (any JSON value, e.g. ["LOGIN_ERROR", 4]), to {"error": {"code": ..., "message": ...}}
 * for an error reply, or to "never" for no reply at all. Scripted methods are answered from the
 * script only, with no other effect; every other method keeps the simulator's own behaviour.
 */
import { parseEngineScript, SimulatedEngine, type EngineScript } from './engine';
import { DomMeetingView } from './view';

declare global {
  interface Window {
    __quorviEngineScript?: unknown;
  }
}

const SCRIPT_STORAGE_KEY = 'quorvi.engineScript';

function readScript(): EngineScript {
  if (window.__quorviEngineScript !== undefined)
    return parseEngineScript(window.__quorviEngineScript);
  try {
    const stored = window.localStorage.getItem(SCRIPT_STORAGE_KEY);
    return parseEngineScript(stored === null ? undefined : JSON.parse(stored));
  } catch {
    // Unreadable storage or JSON leaves the simulator unscripted.
    return parseEngineScript(undefined);
  }
}

const origin = window.location.origin;
const engine = new SimulatedEngine(
  (envelope) => {
    window.postMessage(envelope, origin);
  },
  new DomMeetingView(),
  readScript(),
);

window.addEventListener('message', (event) => {
  if (event.source !== window || event.origin !== origin) return;
  engine.receive(event.data);
});
