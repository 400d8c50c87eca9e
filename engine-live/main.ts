/**
 * The meeting engine, loaded as /engine/engine.js before the app. It speaks the two engine
 * channels over window.postMessage (same window, same origin only) and draws its meeting view in
 * #quorvi-engine-root above the app.
 *
 * Which meetings it runs is asked once of the server that served this script: when
 * /media/config names a Janus server, meetings are real (audio and video through that server's
 * VideoRoom); otherwise the meetings are simulated. Messages that arrive before the answer wait
 * for it and are then handled in order.
 *
 * Scripting for tests: set `window.__quorviEngineScript` before this file loads, or store the same
 * object as JSON under the localStorage key "quorvi.engineScript". It maps a method name to a
 * fixed reply (any JSON value, e.g. ["LOGIN_ERROR", 4]), to {"error": {"code": ..., "message": ...}}
 * for an error reply, or to "never" for no reply at all. Scripted methods are answered from the
 * script only, with no other effect; every other method keeps the engine's own behaviour.
 */
import {
  EngineProtocol,
  parseEngineScript,
  SimulatedMeetings,
  STATUS,
  type EngineScript,
  type MeetingRunner,
} from '../engine-sim/engine';
import { DomMeetingView } from '../engine-sim/view';

declare global {
  interface Window {
    __quorviEngineScript?: unknown;
  }
}

const SCRIPT_STORAGE_KEY = 'quorvi.engineScript';
/** "one-per-feed" under this key runs meetings the earlier way, for comparing their cost. */
const MEDIA_PATH_STORAGE_KEY = 'quorvi.mediaPath';
const CONFIG_TIMEOUT_MS = 3000;

function readScript(): EngineScript {
  if (window.__quorviEngineScript !== undefined)
    return parseEngineScript(window.__quorviEngineScript);
  try {
    const stored = window.localStorage.getItem(SCRIPT_STORAGE_KEY);
    return parseEngineScript(stored === null ? undefined : JSON.parse(stored));
  } catch {
    // Unreadable storage or JSON leaves the engine unscripted.
    return parseEngineScript(undefined);
  }
}

function multistreamWanted(): boolean {
  try {
    return window.localStorage.getItem(MEDIA_PATH_STORAGE_KEY) !== 'one-per-feed';
  } catch {
    return true;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A runner for a media server that was announced but whose code could not be loaded. */
const unavailableMeetings: MeetingRunner = {
  run(_launch, reporter) {
    reporter.report([STATUS.connecting, 0]);
    reporter.report([STATUS.failed, 'media engine unavailable']);
    return { participants: () => 1, end: () => undefined };
  },
};

async function chooseRunner(): Promise<MeetingRunner> {
  const base = new URL(import.meta.url).origin;
  let config: unknown;
  try {
    const response = await fetch(new URL('/media/config', base), {
      cache: 'no-store',
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    config = response.ok ? await response.json() : undefined;
  } catch {
    config = undefined;
  }
  if (!isRecord(config) || config.sfu !== 'janus' || typeof config.api !== 'string') {
    return new SimulatedMeetings(new DomMeetingView());
  }
  const keepAliveMs =
    typeof config.keepAliveMs === 'number' && config.keepAliveMs >= 1000
      ? config.keepAliveMs
      : 25_000;
  try {
    const { JanusMeetings } = await import('./janusMeetings');
    return new JanusMeetings({
      server: new URL(config.api, base).href,
      prepareUrl: new URL('/media/rooms/prepare', base).href,
      keepAliveMs,
      multistream: multistreamWanted(),
    });
  } catch {
    return unavailableMeetings;
  }
}

const origin = window.location.origin;
const waiting: unknown[] = [];
let engine: EngineProtocol | undefined;

window.addEventListener('message', (event) => {
  if (event.source !== window || event.origin !== origin) return;
  if (engine === undefined) waiting.push(event.data);
  else engine.receive(event.data);
});

void chooseRunner().then((runner) => {
  const ready = new EngineProtocol(
    (envelope) => {
      window.postMessage(envelope, origin);
    },
    runner,
    readScript(),
  );
  engine = ready;
  for (const data of waiting.splice(0)) ready.receive(data);
});
