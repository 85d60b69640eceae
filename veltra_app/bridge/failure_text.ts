/**
 * What a failure says: an error's message, or the thrown value as text, as the core says it.
 * The app takes it from here, the one place it meets the core.
 */
export { failureText } from '../../nostr_core/errors';
