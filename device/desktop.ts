// Desktop stand-ins for the phone facilities: written with the device layer.
export {};
