// The model framework, bound to the DOM library. It is part of the first screen, so it takes the
// library with the gesture layer only; the same library object gets its other add-ons when the
// module `jquery` is loaded, before any module fetched on demand runs.
import $ from './jqueryTouch';
import './underscore';
import Backbone from 'backbone';

Backbone.$ = $;

export default Backbone;
