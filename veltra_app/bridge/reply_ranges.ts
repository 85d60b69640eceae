/**
 * What an optimiser's tune may hold, as the protocol bounds it; the one table the optimiser
 * checks its own output against, reached by the app through the binding.
 */
export {
  CONFIDENCE_RANGE,
  MAX_CLICKS,
  MIN_SPACERS,
  PRESSURE_RANGE,
} from '../../nostr_core/reply_ranges';
