// Command-line options shared by the runnable entries (web host, reference gateway).

/** The number after "--port", or undefined without one; anything but 0..65535 is refused. */
export function portArgument(args: readonly string[]): number | undefined {
  const index = args.indexOf("--port");
  if (index < 0) return undefined;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error("--port takes a number from 0 to 65535.");
  }
  return port;
}
