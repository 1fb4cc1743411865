/*
 * Starts the app by calling the root registration exported from src.
 */
import { registerRoot } from './src';

registerRoot();
