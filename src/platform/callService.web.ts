// A browser tab keeps its microphone while another tab or app is in front: nothing to run.
import type { CallService } from '../core/types';

export const callService = {
  start: () => Promise.resolve(),
  stop: () => {},
} satisfies CallService;
