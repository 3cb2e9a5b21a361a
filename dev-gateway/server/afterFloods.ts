// What a flood leaves behind is garbage, but a server does not collect it on its own until its heap
// has grown a good deal more: after each flood the Gateway would sit larger than before. When the
// Gateway may ask for a collection (its command line lets it), it does so once a burst of frames
// has been handled and the links have gone quiet.

/** Frames handled since the last collection that make one worth its pause. */
export const FLOOD_FRAMES = 10_000;
/** How long the links must stay quiet after such a burst. */
export const QUIET_MS = 1000;

export interface AfterFloods {
  /** Some frames were handled; `idle` once the link that handled them has none waiting. */
  handled(frames: number, idle: boolean): void;
  close(): void;
}

export function afterFloods(collect: (() => void) | undefined, quietMs = QUIET_MS): AfterFloods {
  let since = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    handled(frames, idle) {
      if (!collect) return;
      since += frames;
      cancel();
      if (!idle || since < FLOOD_FRAMES) return;
      timer = setTimeout(() => {
        timer = null;
        since = 0;
        collect();
      }, quietMs);
      timer.unref();
    },
    close: cancel,
  };
}
