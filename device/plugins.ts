// Wrappers of the native plugins: written with the device layer.
export {};
