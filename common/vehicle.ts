// The vehicle features a rider may ask for and a driver's taxi may offer, as their records
// start: every one off. The rider's and the driver's screens word the ramp each their own way
// ("Ramp Accessible" for what is asked, "Ramp Access" for what a taxi has) and list the
// features in their own order, so each record keeps its own texts and order.

export type FeatureName = 'nonsmoking' | 'ramp' | 'creditcard';

export interface VehicleFeature {
  label: string;
  value: boolean;
}

export type VehicleFeatures = Record<FeatureName, VehicleFeature>;

const off = (label: string): VehicleFeature => ({ label, value: false });

/** The rider's preferences' features, as a new record. */
export function riderFeatureDefaults(): VehicleFeatures {
  return {
    nonsmoking: off('Non Smoking'),
    ramp: off('Ramp Accessible'),
    creditcard: off('Credit Card'),
  };
}

/** The driver's vehicle's features, as a new record. */
export function driverFeatureDefaults(): VehicleFeatures {
  return {
    nonsmoking: off('Non Smoking'),
    creditcard: off('Credit Card'),
    ramp: off('Ramp Access'),
  };
}
