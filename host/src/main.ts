/*
 * Starts the host in the `host` element, else in the body.
 */
import './styles/host.css';
import { startHost } from './host';

startHost(document.getElementById('host') ?? document.body);
