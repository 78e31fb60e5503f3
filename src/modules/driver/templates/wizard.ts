// The set-up guide's screens after sign-up: the welcome, the five steps and the end.
import { html, type RawMarkup } from '../../util/html';
import { backToolbar, titleToolbar } from '../../shared/templates/toolbar';
import { searchToolbar } from './lookup';

/**
 * OK names its target right in the markup: `gotoselector` holds a selector, so it has to keep
 * matching the id of the next screen. The buttons of the later steps carry an id of their own
 * instead.
 */
export function wizard1Screen(): RawMarkup {
  return html`
    ${titleToolbar('Setup Guide')}
    <div id="main">
      <div class="content wizard">
        <p><b>Your Taxi Qirel account was successfully created.</b></p>
        <p>The next 5 screens will guide you through the initial account setup.</p>
        <p>You will be able to make adjustments later so don't worry about getting it exactly right.</p>
        <div class="blueButton" gotoselector="#driverWizard2">OK</div>
      </div>
    </div>
  `;
}

/**
 * Step numbers run one behind the function numbers: this second screen shows "Step #1", and
 * wizard6Screen shows "Step #5". Adding or dropping a step means changing those texts and the
 * "next 5 screens" of the welcome by hand.
 */
export function wizard2Screen(): RawMarkup {
  // The list is left empty here, and its rows have to be put in once a search is answered. The ids
  // `sbox`, `intro` and `results` occur again in wizard3Screen, so look them up inside the
  // screen's own element: with both screens in the page, a document-wide search by id could find
  // the wrong one.
  return html`
    ${searchToolbar({
      title: 'City',
      placeholder: 'Search for city by name',
      noCorrect: true,
      id: 'sbox',
    })}
    <div id="main">
      <div class="content wizard intro" id="intro">
        <p>
          <b>Step #1</b>: Search for the City where your Taxi Company operates by typing the name of
          the City in the search box above.
        </p>
      </div>
      <div class="results" id="results">
        <ul class="edgetoedge"></ul>
        <p class="content wizard">We'll move on to the next step after you select a city from the list.</p>
      </div>
    </div>
  `;
}

/**
 * Same skeleton as the city step, with the same ids and the same empty list, so code that fills
 * one can fill the other. Keep the two in step when either changes.
 */
export function wizard3Screen(): RawMarkup {
  return html`
    ${searchToolbar({ title: 'Taxi Co.', placeholder: 'Search for Taxi Co. by name', id: 'sbox' })}
    <div id="main">
      <div class="content wizard intro" id="intro">
        <p><b>Step #2</b>: Search for your Taxi company by typing its name in the search box above.</p>
      </div>
      <div class="results" id="results">
        <ul class="edgetoedge"></ul>
        <p class="content wizard">
          We'll move on to the next step after you select a Taxi Company from the list.
        </p>
      </div>
    </div>
  `;
}

/**
 * An empty field is a valid answer, as the tip tells the driver. `type="tel"` asks for a phone
 * keypad but checks nothing, so the value may hold any text. OK is a plain `div` and does not
 * submit the form, whereas the Enter key in its single field does unless the submit event is
 * stopped.
 */
export function wizard4Screen(): RawMarkup {
  return html`
    ${backToolbar('Car Number')}
    <div id="main">
      <form name="carnumber" class="content wizard" action="">
        <p><b>Step #3</b>: Enter your car number below, and 'OK'</p>
        <input type="tel" name="carnumber" placeholder="Enter your car number" size="28" />
        <p class="tip">
          Providing a car number helps customer spot you on the street - however you may leave it
          empty if you use a different car on every shift.
        </p>
        <div class="blueButton" id="carNumberDone">OK</div>
      </form>
    </div>
  `;
}

/**
 * FeaturesView.render finds its list by `ul.features` and replaces the whole content, so the class
 * must stay and anything written inside the list here would be lost.
 */
export function wizard5Screen(): RawMarkup {
  return html`
    ${backToolbar('Vehicle Features')}
    <div id="main">
      <div class="content wizard">
        <p><b>Step #4</b>: Select the features that apply to your vehicle, and 'OK'</p>
      </div>
      <ul class="rounded features"></ul>
      <div class="blueButton" id="featuresDone">OK</div>
    </div>
  `;
}

/**
 * There is no OK here: the choice itself is the button, told apart by the ids `days`, `nights` and
 * `extended`. The hours are label text only, so changing them here changes no stored schedule.
 */
export function wizard6Screen(): RawMarkup {
  return html`
    ${backToolbar('Schedule')}
    <div id="main">
      <div class="content wizard">
        <p>
          <b>Step #5</b>: Almost done! Choose the schedule that best describe your working hours.
        </p>
      </div>
      <div id="scheduleOptions">
        <div class="whiteButton" id="days">Day Shift (4am-4pm)</div>
        <div class="whiteButton" id="nights">Night Shift (4pm-3am)</div>
        <div class="whiteButton" id="extended">Extended Day (7am-12am)</div>
      </div>
    </div>
  `;
}

/**
 * Like the welcome, this screen has the title toolbar, while steps 3 to 5 use the back toolbar.
 */
export function wizard7Screen(): RawMarkup {
  return html`
    ${titleToolbar('Setup Complete')}
    <div id="main">
      <div class="content wizard">
        <p>You phone is now ready to receive fares from Taxi Qirel customers!</p>
        <p>
          Fares will be announced by an informative popup and a voice-over: just keep your ringer
          volume turned up.
        </p>
        <p>
          <b>Pro Tip</b>: save your batteries,
          <u>You don’t need to keep the application open to receive fares</u>.
        </p>
        <div class="blueButton" id="wizardComplete">OK</div>
      </div>
    </div>
  `;
}
