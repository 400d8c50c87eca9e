/*
 * Builds the API objects on a real HTTP transport aimed at a local scripted server, with a
 * recording logger and a fake console in place of the real ones. All of them share one client and
 * one set of credentials, and the caller must call `close` when done.
 */
import { NodeHttpTransport } from '../../platform/http/http.node';
import type { NodeHttpOptions } from '../../platform/http/http.node';
import { AccountApi } from '../account';
import { ApiClient } from '../ApiClient';
import { DeviceSessionApi } from '../deviceSession';
import { MeetingsApi } from '../meetings';
import { FakeConsole } from '../../platform/console/console.fake';
import { RecordingLogger } from './fakes';
import type { Script, ScriptedServer } from '../../platform/http/testing/scriptedServer';
import { startScriptedServer } from '../../platform/http/testing/scriptedServer';

export const TEST_CREDENTIALS = { apiKey: 'KEY-1', apiSecret: 'SECRET-1' } as const;

/** One meeting object as the service sends it. */
export function meetingJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last so that they win; a member set to undefined disappears when the
  // object is turned into JSON, which is how tests send a meeting without it.
  return {
    uuid: 'm-1',
    id: 8612345678,
    topic: 'Weekly',
    start_time: '2024-05-01T06:30:00Z',
    timezone: 'Asia/Shanghai',
    type: 2,
    duration: 60,
    password: 'pw-1',
    host_id: 'u1',
    option_use_pmi: false,
    option_host_video: true,
    option_participants_video: false,
    option_jbh: true,
    option_waiting_room: false,
    ...changes,
  };
}

export interface Harness {
  readonly server: ScriptedServer;
  readonly http: NodeHttpTransport;
  readonly client: ApiClient;
  readonly logger: RecordingLogger;
  readonly console: FakeConsole;
  readonly account: AccountApi;
  readonly meetings: MeetingsApi;
  readonly deviceSession: DeviceSessionApi;
  /**
   * Left writable so that a test can change the device between calls.
   */
  localDeviceId: string | undefined;
  close(): Promise<void>;
}

/** The API objects wired to a scripted server through the real Node HTTP client. */
export async function startHarness(script?: Script, http?: NodeHttpOptions): Promise<Harness> {
  const server = await startScriptedServer(script);
  const transport = new NodeHttpTransport(http);
  const client = new ApiClient({ serviceBaseUrl: server.baseUrl, http: transport });
  const logger = new RecordingLogger();
  const console = new FakeConsole();
  const credentials = TEST_CREDENTIALS;
  const harness: Harness = {
    server,
    http: transport,
    client,
    logger,
    console,
    localDeviceId: 'device-A',
    account: new AccountApi({
      client,
      credentials,
      logger,
      console,
      // Reads the harness at call time, so later changes are seen. It must not be called while the
      // harness is still being built, as the constant has no value yet and reading it would throw.
      localDeviceId: () => harness.localDeviceId,
    }),
    meetings: new MeetingsApi({ client, credentials, logger }),
    deviceSession: new DeviceSessionApi({
      client,
      credentials,
      console,
      localDeviceId: () => harness.localDeviceId,
    }),
    close: async () => {
      // The transport goes first, so that the server shuts down only after its client has.
      await transport.close();
      await server.close();
    },
  };
  return harness;
}
