// Installs the platform layer on globalThis before any other wallet module runs.
export {};
