import { reactive } from 'vue';
import type { AutocompletePrediction } from '../platform/ports/maps';
import type { Shell } from '../shell/shell';
import { busy } from '../shell/busy';
import {
  isPlaceDetails,
  isServiceFailure,
  type PlaceAnswer,
  type PlaceGoogleFactory,
} from './PlaceGoogleFactory';

declare module '../shell/bus' {
  interface ScreenMessages {
    searchAddress: [text: string];
  }
}

// The address search: Places suggestions in Mexico, and the chosen place's details.

export const COUNTRY = 'MX';
export const PLACE_NOT_FOUND_ALERT = 'No encontramos la ubicación de esa dirección, intente con otra.';
export const PLACES_UNAVAILABLE_ALERT =
  'El servicio de búsqueda de direcciones no está disponible por el momento. Intente más tarde.';

interface AddressState {
  data: { address: string; listAddresses: AutocompletePrediction[] };
  /** The last search of a non-empty text found nothing. */
  noResults: boolean;
  /** Bumped each time the search field should take the focus. */
  focus: number;
}

export class AddressCtrl {
  readonly state: AddressState = reactive({
    data: { address: '', listAddresses: [] },
    noResults: false,
    focus: 0,
  });
  /** Bumped by every opening and every choice: only the latest choice of the page shown may land. */
  private choice = 0;

  constructor(
    private readonly ctx: Shell,
    private readonly places: PlaceGoogleFactory,
  ) {
    ctx.bus.on('searchAddress', (text: string) => this.open(text));
  }

  open(text: unknown): void {
    this.choice += 1;
    this.ctx.view.load('address');
    this.state.data.address = typeof text === 'string' ? text : '';
    this.state.data.listAddresses = [];
    this.state.noResults = false;
    void this.searchAddress();
    this.state.focus += 1;
  }

  /** Runs on every change of the typed text. */
  async searchAddress(): Promise<void> {
    const { data } = this.state;
    const text = data.address;
    if (text === '') {
      data.listAddresses = [];
      this.state.noResults = false;
      return;
    }
    let predictions: AutocompletePrediction[] = [];
    try {
      const answer = await this.ctx.platform.maps.autocomplete(text, { country: COUNTRY });
      if (answer.status === 'OK' && Array.isArray(answer.predictions)) predictions = answer.predictions;
    } catch {
      predictions = [];
    }
    // An answer for a text the passenger has typed past is of no use.
    if (data.address !== text) return;
    data.listAddresses = predictions.map((p) => ({ description: p.description, place_id: p.place_id }));
    this.state.noResults = predictions.length === 0;
  }

  clearInput(): void {
    this.state.data.address = '';
    this.state.data.listAddresses = [];
    this.state.noResults = false;
    this.state.focus += 1;
  }

  async searchPlace(placeId: string): Promise<void> {
    const { ctx } = this;
    const choice = ++this.choice;
    let answer: PlaceAnswer;
    try {
      // a later choice holds the indicator
      answer = await busy(ctx.ui, () => this.places.getPlace(placeId), {
        current: () => choice === this.choice,
      });
    } catch {
      return;
    }
    // The passenger left the page (or chose again) meanwhile: this answer is of no use any more.
    if (choice !== this.choice || ctx.view.activePage() !== 'address') return;
    const result = answer.result;
    if (answer.status !== 'OK' || !isPlaceDetails(result)) {
      // A refused key or a quota is no fault of the address: the passenger is told which it is.
      void ctx.ui.alert(isServiceFailure(answer.status) ? PLACES_UNAVAILABLE_ALERT : PLACE_NOT_FOUND_ALERT);
      return;
    }
    ctx.bus.send('getAdrress', result);
    ctx.view.back();
  }
}
