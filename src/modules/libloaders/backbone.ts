// The model framework, bound to the DOM library module (and so to its add-ons).
import $ from './jquery';
import './underscore';
import Backbone from 'backbone';

Backbone.$ = $;

export default Backbone;
