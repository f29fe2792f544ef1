/** A report of the page that may be handed to a registered handler. */
export interface BridgeMessage {
  handler: string;
  args: unknown[];
}

/** The parts of a window `message` event that decide whether the page sent it. */
export interface IncomingMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * Accepts a message only from the view's own frame, on the app's own origin, naming a registered
 * handler with an argument list. Anything else (another frame, another site, a stray object) is
 * not the map page speaking and is dropped.
 */
export function acceptBridgeMessage(
  event: IncomingMessage,
  frameWindow: unknown,
  ownOrigin: string,
  registered: ReadonlyMap<string, unknown>,
): BridgeMessage | null {
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow)
    return null;
  if (event.origin !== ownOrigin || ownOrigin === 'null') return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { handler, args } = data as { handler?: unknown; args?: unknown };
  if (typeof handler !== 'string' || !registered.has(handler)) return null;
  if (!Array.isArray(args)) return null;
  return { handler, args };
}
