import { ServerOrigins } from "@varnelo/nuv";
import {
  type ClientConfig,
  type HttpFailureKind,
  NuvClient,
  type NuvClientOptions,
} from "@varnelo/nuv/base/api";
import { afterEach, type MockInstance, vi } from "vitest";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The configuration start-up gives the client, against `baseUrl`, changed by `config`. */
export function testClientConfig(baseUrl: string, config: Partial<ClientConfig> = {}): ClientConfig {
  return {
    baseUrl,
    uploadOrigin: ServerOrigins.ofBuild().upload,
    getToken: () => "",
    getDid: () => "did-0001",
    getVersion: () => "3.4.5",
    getCgAc: () => "cgac-77",
    getChannel: () => "huawei",
    extraHeaders: { mixId: "", alias: "quorvia" },
    ...config,
  };
}

/** A new client initialised the way start-up does, against a loopback origin. */
export function initClient(
  baseUrl: string,
  config: Partial<ClientConfig> = {},
  options?: NuvClientOptions,
): NuvClient {
  const client = new NuvClient();
  client.init(testClientConfig(baseUrl, config), options);
  return client;
}

/** Captures console lines instead of printing them. */
export function captureConsole(): { lines(): string[]; spy: MockInstance } {
  const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return { spy, lines: () => spy.mock.calls.map((call) => call.map(String).join(" ")) };
}

/** The kinds of the transport failures the client maps, in order. */
export function watchFailureKinds(client: NuvClient): HttpFailureKind[] {
  const kinds: HttpFailureKind[] = [];
  const transform = client.transformHttpError.bind(client);
  vi.spyOn(client, "transformHttpError").mockImplementation((failure) => {
    kinds.push(failure.kind);
    return transform(failure);
  });
  return kinds;
}
