// The early page script: written with the start-up spine.
export {};
