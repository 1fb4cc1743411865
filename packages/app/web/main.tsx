/*
 * Mounts the registered app in the page's root element; early-screen must stay first.
 */
import './early-screen';
import { AppRegistry } from 'react-native';
import { registerRoot } from '../src';

const name = registerRoot();
const rootTag = document.getElementById('root');
if (rootTag !== null) AppRegistry.runApplication(name, { rootTag });
