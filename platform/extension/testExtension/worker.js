/* global chrome, fetch, WebSocket, crypto, setTimeout, setInterval, clearInterval */
// Test equipment, never shipped: the companion extension's side of the browser relay, run inside a
// real Chromium. It pairs with the app through the loopback server, opens the relay WebSocket, says
// hello, and answers the app's requests with the browser's own tab, window and debugger interfaces.
// The launcher writes "config.json" into this folder's copy: {port, code} or {port, approval: true}.

const RELAY_PATH = "/__tandrel/relay";
const PAIR_PATH = "/__tandrel/relay/pair";
const PAIR_REQUEST_PATH = "/__tandrel/relay/pair/request";
const PAIR_STATUS_PATH = "/__tandrel/relay/pair/status";
const SUBPROTOCOL = "tandrel-relay-v1";
const PROTOCOL_VERSION = 1;
const DEBUGGER_VERSION = "1.3";
const APPROVAL_POLL_MS = 200;
// Frames keep the worker from being suspended while a test holds the connection.
const PING_MS = 5000;
const RECONNECT_MS = 500;
// Pages whose debugger the browser keeps from extensions.
const RESTRICTED_URL = /^(chrome|chrome-untrusted|chrome-search|devtools|chrome-extension|edge):/i;

const browserId = crypto.randomUUID();
const attached = new Set();
let socket = null;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class RelayError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

async function post(base, path, body) {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function pair(base, config) {
  if (typeof config.code === "string") {
    const answer = await post(base, PAIR_PATH, { code: config.code });
    if (answer.status !== 200) throw new Error(`pairing refused: ${JSON.stringify(answer.body)}`);
    return answer.body.token;
  }
  const request = await post(base, PAIR_REQUEST_PATH, {});
  if (request.body.state !== "pending") throw new Error(`pairing request ${JSON.stringify(request.body)}`);
  for (;;) {
    await sleep(APPROVAL_POLL_MS);
    const status = await post(base, PAIR_STATUS_PATH, { requestId: request.body.requestId });
    if (status.body.state === "approved") return status.body.token;
    if (status.body.state !== "pending") throw new Error(`pairing ${status.body.state}`);
  }
}

// A tab that is still loading has only its pending address.
function isAttachable(tab) {
  return !RESTRICTED_URL.test(tab.url || tab.pendingUrl || "");
}

async function existingTab(tabId) {
  try {
    return await chrome.tabs.get(tabId);
  } catch {
    throw new RelayError("tab_gone", `Tab ${tabId} is gone.`);
  }
}

async function listTabs() {
  const tabs = await chrome.tabs.query({});
  return {
    tabs: tabs.map((tab) => ({
      tabId: tab.id,
      url: tab.url ?? "",
      title: tab.title ?? "",
      attachable: isAttachable(tab),
      ...(typeof tab.openerTabId === "number" ? { openerTabId: tab.openerTabId } : {}),
    })),
  };
}

async function attach(tabId) {
  const tab = await existingTab(tabId);
  if (attached.has(tabId)) return {};
  if (!isAttachable(tab)) throw new RelayError("restricted_page", `Tab ${tabId} cannot be debugged.`);
  try {
    await chrome.debugger.attach({ tabId }, DEBUGGER_VERSION);
  } catch (error) {
    const message = String(error?.message ?? error);
    if (/cannot access|cannot attach/i.test(message)) throw new RelayError("restricted_page", message);
    throw new RelayError("debugger_unavailable", message);
  }
  attached.add(tabId);
  return {};
}

async function detach(tabId) {
  if (!attached.delete(tabId)) return {};
  try {
    await chrome.debugger.detach({ tabId });
  } catch {
    // The tab went away or the user dismissed the debugger first: released either way.
  }
  return {};
}

async function openWindow(url) {
  const window = await chrome.windows.create({ url, focused: false });
  const tab = window.tabs?.[0];
  if (typeof tab?.id !== "number") throw new RelayError("cdp_error", "The new window has no tab.");
  return { tab: { tabId: tab.id } };
}

async function cdp(tabId, method, params) {
  await existingTab(tabId);
  if (!attached.has(tabId)) throw new RelayError("not_attached", `Tab ${tabId} is not attached.`);
  try {
    return (await chrome.debugger.sendCommand({ tabId }, method, params ?? {})) ?? {};
  } catch (error) {
    throw new RelayError("cdp_error", String(error?.message ?? error));
  }
}

function answer(request) {
  switch (request.kind) {
    case "listTabs":
      return listTabs();
    case "attach":
      return attach(request.tabId);
    case "detach":
      return detach(request.tabId);
    case "openWindow":
      return openWindow(request.url);
    case "cdp":
      return cdp(request.tabId, request.method, request.params);
    case "presence":
      return Promise.resolve({});
    default:
      return Promise.reject(new RelayError("unknown_kind", `Unknown request kind ${request.kind}.`));
  }
}

function send(frame) {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

// Page frames of the tests' own types make the extension send what a user's click would.
function onPage(message) {
  switch (message?.type) {
    case "test.stopSession":
      send({ event: "stopSession" });
      return;
    case "test.resumeWait":
      send({ event: "resumeWait", label: message.label });
      return;
    case "test.sendMessage":
      send({ event: "sendMessage", requestId: message.requestId, text: message.text });
      return;
    case "test.pageEvent":
      send({ event: "pageEvent", message: message.message });
      return;
    default:
  }
}

async function onFrame(text) {
  let frame;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (frame.kind === "page") return onPage(frame.message);
  if (frame.kind === "messageResult") {
    const { requestId, sent, error } = frame;
    return send({ event: "pageEvent", message: { type: "test.messageResult", requestId, sent, error } });
  }
  if (typeof frame.id !== "number" || typeof frame.kind !== "string") return;
  try {
    send({ id: frame.id, ok: true, result: await answer(frame) });
  } catch (error) {
    const code = error instanceof RelayError ? error.code : "cdp_error";
    send({ id: frame.id, ok: false, error: { code, message: String(error?.message ?? error) } });
  }
}

function connect(port, token) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_PATH}`, [SUBPROTOCOL]);
  socket = ws;
  let pinger = null;
  ws.onopen = () => {
    send({
      event: "hello",
      protocolVersion: PROTOCOL_VERSION,
      extensionVersion: chrome.runtime.getManifest().version,
      token,
      connectionId: crypto.randomUUID(),
      features: ["page"],
      browserId,
      browserName: "Chromium (test)",
    });
    pinger = setInterval(() => send({ event: "ping", at: Date.now() }), PING_MS);
  };
  ws.onmessage = (event) => {
    if (typeof event.data === "string") void onFrame(event.data);
  };
  ws.onclose = () => {
    clearInterval(pinger);
    if (socket !== ws) return;
    socket = null;
    // The app closes a socket to make it let go of every tab; the extension comes back on standby.
    for (const tabId of [...attached]) void detach(tabId);
    setTimeout(() => connect(port, token), RECONNECT_MS);
  };
}

chrome.debugger.onDetach.addListener((source, reason) => {
  if (typeof source.tabId !== "number" || !attached.delete(source.tabId)) return;
  send({ event: "detached", tabId: source.tabId, reason });
});

async function start() {
  const config = await (await fetch(chrome.runtime.getURL("config.json"))).json();
  const token = await pair(`http://127.0.0.1:${config.port}`, config);
  connect(config.port, token);
}

void start();
