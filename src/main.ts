/**
 * Process entry: reads the vendor configuration and starts the app. A configuration that
 * cannot be used stops the process with a message that names the file and the problem.
 */
import {
  loadBuildInformationFile,
  loadVendorConfigFile,
  resolveVendorConfigDir,
  VendorConfigError,
} from './core/index.js';

function main(): void {
  const folder = resolveVendorConfigDir(process.argv.slice(2), process.env);
  try {
    const vendorConfig = loadVendorConfigFile(folder);
    const buildInformation = loadBuildInformationFile(folder);
    console.log(`${vendorConfig.productName} (build ${buildInformation.buildNumber})`);
  } catch (failure) {
    if (failure instanceof VendorConfigError) {
      process.stderr.write(`${failure.message}\n`);
      process.exit(1);
    }
    throw failure;
  }
}

main();
