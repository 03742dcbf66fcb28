/*
 * Runs the probe contract on both adapters, with `probes` true for node and false for web.
 */
import { describeFingerprintProbeContract } from '../tls_probe.contract';
import { webFingerprintProbe } from '../web/tls_probe';
import { nodeFingerprintProbe } from './tls_probe';

describeFingerprintProbeContract('node (tls.connect)', nodeFingerprintProbe, { probes: true });
describeFingerprintProbeContract('web', webFingerprintProbe, { probes: false });
