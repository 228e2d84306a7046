import { HttpFailure, type HttpFailureKind, NuvClient } from "@varnelo/nuv/base/api";
import { describe, expect, it, vi } from "vitest";
import {
  answerJson,
  closedPort,
  startHttpServer,
  startSelfSignedHttpsServer,
  startSilentServer,
  startUnacceptingListener,
} from "../../support/loopback.js";
import {
  captureConsole,
  initClient,
  testClientConfig,
  watchFailureKinds,
} from "../../support/nuv-client-setup.js";

/**
 * A converter that changes nothing, so response.data shows exactly what the client decoded from
 * the envelope.
 */
const identity = (payload: unknown) => payload;

describe("NuvClient answers", () => {
  // Expected codes come from three places: the envelope itself (0 or 7), the HTTP status for a 2xx
  // other than 200 (201, 299), and the client's own codes, -1 for an envelope it cannot read and
  // 12 for a status outside 2xx. Some bodies are given as raw text because a JavaScript number
  // would lose the spelling: 0.0 and 0e0 must give -1 although JSON.parse reads both as 0, while
  // -0 still counts as 0.
  it.each([
    ["a data map", 200, { code: 0, data: { a: 1 } }, { success: true, code: 0, data: { a: 1 } }],
    [
      "data given as JSON text, decoded",
      200,
      { code: 0, data: '{"a":[1,2]}' },
      { success: true, code: 0, data: { a: [1, 2] } },
    ],
    ["no data", 200, { code: 0, msg: "ok" }, { success: true, code: 0, data: undefined }],
    ["null data", 200, { code: 0, data: null }, { success: true, code: 0, data: undefined }],
    ["a business code with its message", 200, { code: 7, msg: "sold out" }, { success: false, code: 7 }],
    ["a business code without a message", 200, { code: 7, data: { a: 1 } }, { success: false, code: 7 }],
    ["no code", 200, { data: { a: 1 } }, { success: false, code: -1 }],
    ["a code that is text", 200, { code: "0", data: 1 }, { success: false, code: -1 }],
    ["a code that is not whole", 200, { code: 1.5 }, { success: false, code: -1 }],
    ["a code 0 written with a fraction", 200, '{"code":0.0,"data":1}', { success: false, code: -1 }],
    ["a code 0 written with an exponent", 200, '{"code":0e0,"data":1}', { success: false, code: -1 }],
    ["a code 0 written as -0", 200, '{"code":-0,"data":1}', { success: true, code: 0, data: 1 }],
    ["a message that is not text", 200, { code: 0, msg: 5, data: 1 }, { success: false, code: -1 }],
    ["a body that is a list", 200, "[1,2]", { success: false, code: -1 }],
    ["a body that is not JSON", 200, "<html>busy</html>", { success: false, code: -1 }],
    ["an empty body", 200, "", { success: false, code: -1 }],
    ["status 201", 201, { code: 0, data: 1 }, { success: false, code: 201 }],
    ["status 299", 299, { code: 0, data: 1 }, { success: false, code: 299 }],
    ["a redirect, not followed", 302, { code: 0 }, { success: false, code: 12 }],
    ["status 404", 404, { code: 0 }, { success: false, code: 12 }],
    ["status 500", 500, { code: 0 }, { success: false, code: 12 }],
  ])("%s", async (_case, status, body, expected) => {
    const server = await startHttpServer((_request, response) => {
      // Without a location there would be nothing to follow; with it, the request list at the end
      // proves that the client stayed at /things.
      if (status === 302) response.setHeader("location", "/elsewhere");
      answerJson(response, body, status);
    });
    captureConsole();
    const response = await initClient(server.origin).get("/things", {}, identity);
    // The default stands before the spread so that a row's own data overrides it. A row without
    // data demands undefined, so the payload sent along with code 7 must be dropped.
    expect({ success: response.success, code: response.code, data: response.data }).toEqual({
      data: undefined,
      ...expected,
    });
    expect(server.requests.map((request) => request.url)).toEqual(["/things"]);
  });

  it("hands the decoded payload to the converter and answers its result", async () => {
    const server = await startHttpServer((_request, response) =>
      answerJson(response, { code: 0, data: "[3,4]" }),
    );
    captureConsole();
    const response = await initClient(server.origin).get("/sum", {}, (payload) =>
      (payload as number[]).reduce((a, b) => a + b),
    );
    // The data travels as the text "[3,4]", and the sum 3 + 4 works only if it was decoded to a
    // list before the converter ran.
    expect(response.data).toBe(7);
  });

  // The first row fails while the data text is decoded, the second inside the converter; both must
  // end the same way for the caller.
  it.each([
    ["data text that is not JSON", '{"code":0,"data":"{broken"}', identity, "SyntaxError: "],
    [
      "a converter that throws",
      '{"code":0,"data":{"a":1}}',
      () => {
        throw new Error("no field b");
      },
      "Error: no field b , Error: no field b\n    at ",
    ],
  ])("logs %s and answers success without data", async (_case, body, converter, errorText) => {
    const server = await startHttpServer((_request, response) => answerJson(response, body));
    const console = captureConsole();
    const client = initClient(server.origin);
    const response = await client.get("/cfg", { code: "x y" }, converter);
    // The envelope's code was 0, so the answer still counts as a success. A caller therefore has
    // to check data as well as success.
    expect([response.success, response.code, response.data]).toEqual([true, 0, undefined]);
    const failure = console.lines().find((line) => line.startsWith("NuvClient: 解析数据失败 "));
    // The line names the full URL with its query encoded, so the code "x y" reads x+y. Just the
    // start is compared, because the rest holds stack text that differs between runs.
    expect(failure?.startsWith(`NuvClient: 解析数据失败 ${server.origin}/cfg?code=x+y: ${errorText}`)).toBe(
      true,
    );
    // This separator stands between the error's text and its stack, as the second row's expected
    // text shows.
    expect(failure).toContain(" , ");
  });

  it("prints the request line with the path", async () => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    const console = captureConsole();
    await initClient(server.origin).get("/distribution/x", { a: 1 }, identity);
    // The query a=1 is left out of the line, and comparing the whole list also rules out further
    // output for a request that succeeds.
    expect(console.lines()).toEqual(["[nuv_base]: request /distribution/x"]);
  });

  it("answers -1 to a request made before init, and sends nothing", async () => {
    const console = captureConsole();
    const response = await new NuvClient().get("/things", {}, identity);
    expect([response.success, response.code, response.data]).toEqual([false, -1, undefined]);
    expect(console.lines()).toEqual([]);
  });

  it("refuses a second init, keeping the first configuration", async () => {
    const client = initClient("http://127.0.0.1:1");
    expect(() => client.init(testClientConfig("http://127.0.0.1:2"))).toThrow(/already initialised/);
    expect(client.addressOf("/things")).toBe("http://127.0.0.1:1/things");
  });
});

describe("NuvClient transport failures", () => {
  // A limit for the phases not under test, long enough that the 300 set beside it is the one to
  // expire.
  const long = 60_000;

  it("answers 10 when the connection is not established in time", async () => {
    const listener = await startUnacceptingListener();
    captureConsole();
    const client = initClient(listener.origin, {}, { timeouts: { connect: 300, send: long, receive: long } });
    // Watching has to begin before the request. The response carries a code alone, and several
    // kinds share a code, so the recorded kind tells which failure led to it.
    const kinds = watchFailureKinds(client);
    const response = await client.get("/things", {}, identity);
    expect([response.success, response.code, kinds]).toEqual([false, 10, ["connectionTimeout"]]);
  });

  it("answers 11 when no answer arrives in time after the request was sent", async () => {
    const server = await startSilentServer();
    captureConsole();
    const client = initClient(server.origin, {}, { timeouts: { connect: long, send: long, receive: 300 } });
    const kinds = watchFailureKinds(client);
    const response = await client.get("/things", {}, identity);
    expect([response.success, response.code, kinds]).toEqual([false, 11, ["receiveTimeout"]]);
    // One connection shows that connecting succeeded, so the failure belongs to the wait for the
    // answer (11) and not to the connection (10).
    expect(server.connections()).toBe(1);
  });

  it("answers 11 when the body stops arriving", async () => {
    // The header promises 100 bytes, but the body stops after 17 and the response stays open. The
    // receive limit must therefore cover a pause within the body, not just the wait for the
    // headers.
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write('{"code":0,"data":');
    });
    captureConsole();
    const client = initClient(server.origin, {}, { timeouts: { connect: long, send: long, receive: 300 } });
    const kinds = watchFailureKinds(client);
    const response = await client.get("/things", {}, identity);
    expect([response.success, response.code, kinds]).toEqual([false, 11, ["receiveTimeout"]]);
  });

  it("answers 12 when nothing listens", async () => {
    captureConsole();
    // A port without a listener refuses the connection instead of leaving it pending, which is why
    // this gives 12 and not the 10 of a connection timeout.
    const client = initClient(`http://127.0.0.1:${await closedPort()}`);
    const kinds = watchFailureKinds(client);
    const response = await client.get("/things", {}, identity);
    expect([response.success, response.code, kinds]).toEqual([false, 12, ["connectionError"]]);
  });

  it("answers 12 to a certificate it cannot trust, without the request reaching the server", async () => {
    const server = await startSelfSignedHttpsServer((_request, response) =>
      answerJson(response, { code: 0 }),
    );
    captureConsole();
    const client = initClient(server.origin);
    const kinds = watchFailureKinds(client);
    const response = await client.get("/things", {}, identity);
    expect([response.success, response.code, kinds]).toEqual([false, 12, ["badCertificate"]]);
    // The certificate is rejected during the TLS handshake, before the request and its headers are
    // sent, so the server has nothing to record.
    expect(server.requests).toEqual([]);
  });

  it.each<[HttpFailureKind, number]>([
    ["connectionTimeout", 10],
    ["sendTimeout", 11],
    ["receiveTimeout", 11],
    ["badCertificate", 12],
    ["badResponse", 12],
    ["cancel", 14],
    ["connectionError", 12],
    ["unknown", 12],
  ])("maps the failure kind %s to code %i, without a message", (kind, code) => {
    const client = new NuvClient();
    const error = client.transformHttpError(new HttpFailure(kind, "x"));
    expect([error.code, error.msg]).toEqual([code, undefined]);
    const response = client.transformErrorToResponse(error);
    expect([response.success, response.code, response.data]).toEqual([false, code, undefined]);
  });

  it.each<[string, unknown, HttpFailureKind]>([
    ["an abort signal without a reason", new DOMException("aborted", "AbortError"), "cancel"],
    [
      "an expired certificate",
      Object.assign(new Error("expired"), { code: "CERT_HAS_EXPIRED" }),
      "badCertificate",
    ],
    ["a reset connection", Object.assign(new Error("reset"), { code: "ECONNRESET" }), "connectionError"],
    ["something else", new Error("odd"), "unknown"],
  ])("names %s as %s", (_case, error, kind) => {
    expect(HttpFailure.from(error).kind).toBe(kind);
  });
});

describe("NuvClient headers", () => {
  // Lower-case names of the headers under test, used to filter out those the HTTP layer adds
  // itself, such as host.
  const ours = [
    "version",
    "cg-ac",
    "cg-ap",
    "content-type",
    "cg-av",
    "cg-am",
    "mixid",
    "alias",
    "token",
    "cg-ts",
    "did",
  ];

  it("sends the base headers in their order, then the per-request ones", async () => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    captureConsole();
    // Date alone is faked, so cg-ts is predictable while the timers behind the network exchange
    // keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_123);
    await initClient(server.origin).get("/things", {}, identity);
    const [request] = server.requests;
    // rawHeaders keeps the order and the letter case as sent; the parsed `headers` object
    // lower-cases the names, so "mixId" could not be checked there.
    const sent = pairs(request?.rawHeaders ?? []).filter(([name]) => ours.includes(name.toLowerCase()));
    // The first eight are the base headers; token, cg-ts and did follow for each request. Empty
    // values, as for mixId and token, are sent and not left out.
    expect(sent).toEqual([
      ["version", "3.4.5"],
      ["cg-ac", "cgac-77"],
      ["cg-ap", "android"],
      ["content-type", "application/json; charset=utf-8"],
      ["cg-av", "3.4.5"],
      ["cg-am", "huawei"],
      ["mixId", ""],
      ["alias", "quorvia"],
      ["token", ""],
      ["cg-ts", "1700000000123"],
      ["did", "did-0001"],
    ]);
  });

  it("stamps each request anew, while the base headers stay as they were at init", async () => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    captureConsole();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    // The getters below read these variables when called, so a later assignment shows at which
    // moment the client asks for each value.
    let version = "1.0.0";
    let did = "did-a";
    let token = "";
    const client = initClient(server.origin, {
      getVersion: () => version,
      getDid: () => did,
      getToken: () => token,
    });
    // Changed after init but before the first request: 1.0.0 in both requests proves that the
    // version was read during init and not on first use.
    version = "2.0.0";
    await client.get("/one", {}, identity);
    vi.setSystemTime(1_700_000_000_001);
    did = "did-b";
    token = "t-1";
    await client.get("/two", {}, identity);
    expect(
      server.requests.map(({ headers }) => [
        headers.version,
        headers["cg-av"],
        headers["cg-ts"],
        headers.did,
        headers.token,
      ]),
    ).toEqual([
      ["1.0.0", "1.0.0", "1700000000000", "did-a", ""],
      ["1.0.0", "1.0.0", "1700000000001", "did-b", "t-1"],
    ]);
  });

  it("lets an extra header replace the base header of the same name, whatever its case", async () => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    captureConsole();
    // A replacement keeps the base header's place but takes the new spelling, so cg-ap in third
    // place becomes CG-AP. The number 0 is sent as the text "0" and not taken for a missing value.
    const client = initClient(server.origin, {
      extraHeaders: { "CG-AP": "ios", "Content-Type": "text/plain", mixId: 0, alias: "quorvia" },
    });
    await client.get("/things", {}, identity);
    const sent = pairs(server.requests[0]?.rawHeaders ?? []).filter(([name]) =>
      ours.includes(name.toLowerCase()),
    );
    // Stops after the eight base headers, because cg-ts follows the real clock in this test.
    expect(sent.slice(0, 8)).toEqual([
      ["version", "3.4.5"],
      ["cg-ac", "cgac-77"],
      ["CG-AP", "ios"],
      ["Content-Type", "text/plain"],
      ["cg-av", "3.4.5"],
      ["cg-am", "huawei"],
      ["mixId", "0"],
      ["alias", "quorvia"],
    ]);
    // Eight base and three per-request headers make 11; a base header left beside its replacement
    // would make the list longer.
    expect(sent).toHaveLength(ours.length);
  });
});

/**
 * Groups Node's flat list of alternating names and values, so ["a", "1", "b", "2"] becomes [["a",
 * "1"], ["b", "2"]]. The bound `i + 1` drops a last name that has no value.
 */
function pairs(raw: readonly string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return result;
}
