// The data server speaks plain HTTP, so Android must allow cleartext traffic, but only to the
// data server's host: a network security configuration with cleartext off by default and on
// for that one host. Debug builds also reach the bundler on this machine or the emulator's host.
// A build may name further hosts (for example where app icons are served over plain HTTP); each
// is allowed exactly, without its subdomains.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEBUG_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

// A DNS name (labels of letters, digits and inner hyphens) or a dotted IPv4 address: what a
// <domain> element takes. Anything else (a URL, a port, a wildcard) would silently match nothing.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

function checkedHosts(hosts) {
  return hosts.map((host) => {
    const name = String(host).trim().toLowerCase();
    if (!HOST_NAME.test(name)) {
      throw new Error(`withCleartextDataServer: "${host}" is not a host name`);
    }
    return name;
  });
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function securityConfig(hosts) {
  const domains = [...new Set(hosts)]
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function writeConfig(projectRoot, sourceSet, hosts) {
  const dir = path.join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'network_security_config.xml'), securityConfig(hosts));
}

/** @param {{ dataServerUrl: string, extraHosts?: string[] }} props */
module.exports = function withCleartextDataServer(config, props) {
  const hosts = [new URL(props.dataServerUrl).hostname, ...checkedHosts(props.extraHosts ?? [])];
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    // The security configuration decides; an app-wide switch would override it.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeConfig(mod.modRequest.projectRoot, 'main', hosts);
      writeConfig(mod.modRequest.projectRoot, 'debug', [...hosts, ...DEBUG_HOSTS]);
      return mod;
    },
  ]);
};
