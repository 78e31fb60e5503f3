// The rider's home screen as it first shows: the toolbar with the info button, the info box
// that holds the placeholder until a header takes its place, the map, and the order control
// that stays hidden until the bootstrap answer came.
import { html, type RawMarkup } from '../../util/html';
import { SPINNER_SRC } from '../../shared/views/Proto';

/** The screen's root element, detached. */
export function riderMainElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    <div class="toolbar" style="height: 45px">
      <h1>Taxi Qirel</h1>
      <div class="button info" gotoselector="#riderInfo">
        <img src="css/shared-img/UIButtonBarInfo.png" alt="Info" />
      </div>
    </div>
    <div class="infoBand" style="height: 70px">
      <div id="infoBox" class="collapsed">
        <div class="locatingPlaceholder">Locating you.. <img src="${SPINNER_SRC}" alt="" /></div>
        <div id="darkscreen"></div>
      </div>
    </div>
    <div id="main"><div id="riderMap"></div></div>
    <div id="orderControl" style="height: 0px; display: none">
      <div id="gotoOrder" class="coloredbutton green">Tap Here to Get a Cab</div>
      <div id="cancelFare" class="coloredbutton red">Cancel Taxi</div>
      <div id="finishFare" class="coloredbutton white">Clear Order</div>
    </div>
  `.text;
  return el;
}

/** The map's sign that the rider's position is being found. */
export function locatingIndicator(): RawMarkup {
  return html`<div>Locating you...</div>
    <img src="${SPINNER_SRC}" alt="" />`;
}
