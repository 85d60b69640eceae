import type { SaveOutcome } from '../platform/file_access';

/**
 * The notice after a save, or null when there is nothing to say (the rider cancelled).
 * `done` is the screen's own success text; it is claimed only for a file really written, and
 * names where it went so the rider can find it.
 */
export function saveNoticeText(done: string, outcome: SaveOutcome): string | null {
  switch (outcome.kind) {
    case 'cancelled':
      return null;
    case 'saved':
      return outcome.folder
        ? `${done} to ${outcome.folder}/${outcome.name}`
        : `${done} as ${outcome.name}`;
    case 'downloaded':
      return `${outcome.name} was handed to the browser’s downloads`;
  }
}
