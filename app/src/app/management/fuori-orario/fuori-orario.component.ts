/*
 * Lists the bookings that no longer fit the offer, each as a link to its own page. The parent
 * passes them in as the server sent them; computed signals turn them into a heading and ready-made
 * text, so the template formats nothing. With an empty list nothing is drawn, so a page can keep
 * the component in place at all times.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { dayjs } from '../../model/dates';
import { type FuoriOrario, fuoriOrarioTitle, fuoriOrarioUrl } from '../gestione';

/**
 * The bookings a change left outside the offer: they are kept, and the vendor opens each to
 * move or refuse it.
 */
@Component({
  selector: 'app-fuori-orario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  template: `
    @if (rows().length > 0) {
      <section class="fuori" aria-labelledby="fuori-orario-title" role="status">
        <h2 id="fuori-orario-title">{{ title() }}</h2>
        <ul>
          @for (r of rows(); track r.id) {
            <li>
              <a [routerLink]="r.url">
                <span class="when">{{ r.day }}, {{ r.time }}</span>
                <span class="who">{{ r.cliente }}</span>
                @if (r.servizi) {
                  <span class="what">{{ r.servizi }}</span>
                }
              </a>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    .fuori {
      border: 2px solid #b3261e;
      border-radius: 8px;
      background: #fff4f3;
      padding: 8px 12px;
      margin: 12px 0;
    }
    h2 {
      color: #8c1d18;
      font-size: 1.05rem;
      margin: 4px 0 8px;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    a {
      display: flex;
      flex-wrap: wrap;
      gap: 2px 10px;
      padding: 10px 4px;
      border-top: 1px solid #f0c9c6;
      color: #152367;
      text-decoration: none;
      min-height: 44px;
    }
    a:focus-visible {
      outline: 2px solid #152367;
    }
    .when {
      font-weight: 700;
    }
    .what {
      width: 100%;
      color: #5b6178;
      font-size: 0.9rem;
    }
  `,
})
export class FuoriOrarioComponent {
  /**
   * Empty by default, which hides the whole section.
   */
  readonly appuntamenti = input<readonly FuoriOrario[]>([]);

  /**
   * Computed lazily: the template reads it only when there are rows, so no heading is built for a
   * count of zero.
   */
  protected readonly title = computed(() => fuoriOrarioTitle(this.appuntamenti().length));
  /**
   * Rebuilt when the input gets a new array; adding to the old one in place would go unnoticed. A
   * booking from 15:00 to 15:30 reads "15:00–15:30" after its day. The day is taken from the start
   * alone, so a booking running past midnight is listed under the day it begins. A client without
   * a display name gives an empty string, and an empty list of services joins to '', which makes
   * the template leave that line out.
   */
  protected readonly rows = computed(() =>
    this.appuntamenti().map((a) => ({
      id: a.id,
      url: fuoriOrarioUrl(a),
      day: dayjs(a.inizio).format('ddd D MMM YYYY'),
      time: `${dayjs(a.inizio).format('HH:mm')}–${dayjs(a.fine).format('HH:mm')}`,
      cliente: a.cliente__profile__display_name ?? '',
      servizi: a.servizi.join(', '),
    })),
  );
}
