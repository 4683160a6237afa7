/**
 * Exports one constant flag, true wherever the bundler picks `.native` files.
 */
export const nativeAnimationDriver = true;
