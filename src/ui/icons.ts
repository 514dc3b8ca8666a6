/*
 * Reads icon strings written the way the icon font's classes are, and looks glyph names up in a
 * fixed table of SVG paths. parseIcon reduces a string to a bare name and a spin flag; iconPath
 * takes such a bare name. The parser does not consult the table, so a name it returns may still
 * have no path. A new icon needs both its import and an entry keyed without "mdi-".
 */
import {
  mdiAccountGroup,
  mdiAlert,
  mdiArrowLeft,
  mdiArrowRight,
  mdiBackspaceOutline,
  mdiBus,
  mdiBusSide,
  mdiCalendar,
  mdiCancel,
  mdiCashPlus,
  mdiChatOutline,
  mdiCheck,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarked,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronLeft,
  mdiChevronRight,
  mdiChevronUp,
  mdiClockOutline,
  mdiClose,
  mdiCreditCardOutline,
  mdiCreditCardPlusOutline,
  mdiCurrencyUsd,
  mdiDownload,
  mdiFacebook,
  mdiHistory,
  mdiMagnify,
  mdiMapMarker,
  mdiMapMarkerPath,
  mdiNavigation,
  mdiOpenInNew,
  mdiRefresh,
  mdiStar,
  mdiSteering,
  mdiTicketPercent,
  mdiTimerSand,
  mdiWalletOutline,
} from '@mdi/js';

// The icons the code names, as SVG paths compiled into the bundle; only the ride code's glyph,
// named by data, comes from the icon font (RideCode.vue).
const PATHS: Record<string, string> = {
  'account-group': mdiAccountGroup,
  alert: mdiAlert,
  'arrow-left': mdiArrowLeft,
  'arrow-right': mdiArrowRight,
  'backspace-outline': mdiBackspaceOutline,
  bus: mdiBus,
  'bus-side': mdiBusSide,
  calendar: mdiCalendar,
  cancel: mdiCancel,
  'cash-plus': mdiCashPlus,
  'chat-outline': mdiChatOutline,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  'checkbox-blank-outline': mdiCheckboxBlankOutline,
  'checkbox-marked': mdiCheckboxMarked,
  'chevron-down': mdiChevronDown,
  'chevron-left': mdiChevronLeft,
  'chevron-right': mdiChevronRight,
  'chevron-up': mdiChevronUp,
  'clock-outline': mdiClockOutline,
  close: mdiClose,
  'credit-card-outline': mdiCreditCardOutline,
  'credit-card-plus-outline': mdiCreditCardPlusOutline,
  'currency-usd': mdiCurrencyUsd,
  download: mdiDownload,
  facebook: mdiFacebook,
  history: mdiHistory,
  magnify: mdiMagnify,
  'map-marker': mdiMapMarker,
  'map-marker-path': mdiMapMarkerPath,
  navigation: mdiNavigation,
  'open-in-new': mdiOpenInNew,
  refresh: mdiRefresh,
  star: mdiStar,
  steering: mdiSteering,
  'ticket-percent': mdiTicketPercent,
  'timer-sand': mdiTimerSand,
  'wallet-outline': mdiWalletOutline,
};

export interface IconSpec {
  /** Glyph name without the "mdi-" prefix. */
  name: string;
  /**
   * Set by the word "spin" at any place in the string, so "spin" cannot be a glyph's name.
   */
  spin: boolean;
}

/** "mdi mdi-refresh mdi-spin", "mdi-refresh" or "refresh spin" -> { name: "refresh", spin: true }. */
export function parseIcon(icon: string | undefined): IconSpec | null {
  let name = '';
  let spin = false;
  // An undefined icon becomes '', which splits into one empty word; that is skipped and the result
  // is null.
  for (const word of (icon ?? '').split(/\s+/)) {
    // Only a leading "mdi-" goes: "mdi-spin" becomes "spin", while a lone "mdi" has no hyphen,
    // stays whole and is skipped next.
    const bare = word.replace(/^mdi-/, '');
    if (bare === '' || bare === 'mdi') continue;
    if (bare === 'spin') spin = true;
    else name ||= bare;
  }
  // The first name wins, so "bus refresh" gives "bus"; "spin" alone names no glyph and gives null.
  return name ? { name, spin } : null;
}

export function iconPath(name: string): string | undefined {
  return PATHS[name];
}
