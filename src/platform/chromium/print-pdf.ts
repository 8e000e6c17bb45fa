// A page printed to PDF, streamed from the engine in chunks so that a huge
// document fails at its cap instead of filling memory in one answer.
import type { PrintLimits, PrintToPdfOptions } from "../pane-views.ts";
import type { CdpSession } from "./cdp-pipe.ts";

/**
 * 1 MiB, the size asked for in each read.
 */
const CHUNK_BYTES = 1 << 20;

export class PrintError extends Error {
  constructor(readonly code: "too_large" | "timed_out" | "print") {
    super(code);
  }
}

export async function printPageToPdf(session: CdpSession, options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  let stream: string | undefined;
  let ended = false;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrintError("timed_out")), limits.timeoutMs);
    // A pending deadline alone does not keep the process alive.
    timer.unref();
  });
  const work = (async () => {
    const printed = await session.send("Page.printToPDF", { ...options, transferMode: "ReturnAsStream" });
    stream = printed.stream;
    // Without a stream handle the document is in the answer itself.
    if (!stream) return Buffer.from(printed.data, "base64");
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      if (ended) throw new PrintError("timed_out");
      const part = await session.send("IO.read", { handle: stream, size: CHUNK_BYTES });
      const bytes = Buffer.from(part.data, part.base64Encoded ? "base64" : "utf8");
      size += bytes.length;
      // Counted on decoded bytes and checked before the chunk is kept, so the chunks held never
      // exceed the cap.
      if (size > limits.maxBytes) throw new PrintError("too_large");
      chunks.push(bytes);
      if (part.eof) break;
    }
    return Buffer.concat(chunks, size);
  })();
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } catch (err) {
    // Protocol errors reach the caller as "print"; the timeout and the cap keep their own codes.
    throw err instanceof PrintError ? err : new PrintError("print");
  } finally {
    // After a timeout the work goes on by itself; this flag ends its loop before another read.
    ended = true;
    clearTimeout(timer);
    // Not awaited, and its failure is ignored, so closing the stream cannot change or delay the
    // result.
    if (stream) void session.send("IO.close", { handle: stream }).catch(() => undefined);
  }
}
