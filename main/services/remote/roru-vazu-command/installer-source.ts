// The runtime installer that travels inside the remote install command: a Python
// program run on the host, which picks a runtime wheel from the release store,
// verifies it, installs it for the host user with pip and writes the runtime's
// install record. The release store's hosts are fixed into the text when the
// command is built, so the host needs nothing but Python and HTTPS.

/** Where the installer looks for wheels: the channel feeds and the three legacy wheel folders. */
export interface ReleaseStoreSettings {
  /** host[:port] of the regional host serving the channel feeds under /zodadar. */
  feedHost: string;
  /** host[:port] of the global host serving the legacy wheel folders. */
  legacyHost: string;
}

export const RELEASE_STORE_FEED_PATH = '/zodadar';
export const LEGACY_WHEEL_FOLDERS = ['/RoruVazu/pkg', '/RoruVazu/archive', '/zodadar/build-library/wheels'] as const;
export const INSTALLER_USER_AGENT = 'dozo-zovude-installer/1';

const INSTALLER_BODY = String.raw`
import base64
import datetime
import hashlib
import json
import os
import re
import shutil
import subprocess
import sys
import sysconfig
import tempfile
import urllib.parse
import urllib.request
import zipfile

CHANNELS = ("legacy", "dev", "beta", "stable")
VERSION_RE = re.compile(r"\d+\.\d+\.\d+[A-Za-z0-9.+-]*")
MODULE_PATH = "roru_vazu/auth/remote_installation.py"
MODULE_NAME = "roru_vazu.auth.remote_installation"
USER_AGENT = RELEASE_STORE["user_agent"]
RECORD_PATH = os.path.join(os.path.expanduser("~"), ".roru-vazu", "install.json")


class InstallError(Exception):
    pass


def read_payload():
    raw = sys.argv[1] if len(sys.argv) > 1 else ""
    raw = raw + "=" * (-len(raw) % 4)
    try:
        data = json.loads(base64.urlsafe_b64decode(raw.encode("ascii")).decode("utf-8")) if raw else {}
    except Exception as error:
        raise InstallError("Invalid installer payload: %s" % error)
    return data if isinstance(data, dict) else {}


def text(value):
    return value.strip() if isinstance(value, str) else ""


def choose_channel(payload):
    if "update_channel" in payload and text(payload.get("update_channel")):
        channel = payload.get("update_channel")
    else:
        channel = os.environ.get("RORU_VAZU_UPDATE_CHANNEL") or "stable"
    channel = text(channel).lower() or "stable"
    if channel not in CHANNELS:
        raise InstallError("Unsupported Roru-Vazu update channel: %s" % channel)
    return channel


def choose_version(payload):
    version = text(payload.get("roru_vazu_version")) or text(os.environ.get("RORU_VAZU_VERSION"))
    if version and not VERSION_RE.fullmatch(version):
        raise InstallError("Invalid Roru-Vazu version: %s" % version)
    return version


def request(url, timeout, opener=None):
    open_url = opener.open if opener else urllib.request.urlopen
    return open_url(urllib.request.Request(url, headers={"User-Agent": USER_AGENT}), timeout=timeout)


def allowed_url(url):
    try:
        parsed = urllib.parse.urlsplit(url)
        port = parsed.port or 443
    except ValueError:
        return False
    if parsed.scheme != "https" or not parsed.hostname or parsed.username or parsed.password:
        return False
    return [parsed.hostname.lower(), port] in RELEASE_STORE["allowed_hosts"]


def refuse_untrusted(url):
    return InstallError("Refusing an untrusted Roru-Vazu wheel URL: %s" % url)


class TrustedRedirects(urllib.request.HTTPRedirectHandler):
    # A redirect may only lead to another https address on one of the release store's hosts.
    def redirect_request(self, req, fp, code, msg, headers, newurl):
        if not allowed_url(newurl):
            fp.close()
            raise refuse_untrusted(newurl)
        return super().redirect_request(req, fp, code, msg, headers, newurl)


WHEEL_OPENER = urllib.request.build_opener(TrustedRedirects)


def feed_candidate(channel):
    feed_channel = "stable" if channel == "legacy" else channel
    url = "%s/%s/wheels/latest.json" % (RELEASE_STORE["feed_base"], feed_channel)
    try:
        with request(url, 30) as response:
            manifest = json.loads(response.read().decode("utf-8"))
        meta = manifest.get("meta") if isinstance(manifest, dict) else None
        wheel = manifest.get("wheel") if isinstance(manifest, dict) else None
        version = text(meta.get("version")) if isinstance(meta, dict) else ""
        wheel_url = text(wheel.get("url")) if isinstance(wheel, dict) else ""
        sha256 = text(wheel.get("sha256")) if isinstance(wheel, dict) else ""
        if not (version and wheel_url and sha256):
            raise InstallError("Roru-Vazu %s channel manifest is incomplete." % feed_channel)
        return [{"source_channel": feed_channel, "version": version, "url": wheel_url, "sha256": sha256}]
    except Exception as error:
        sys.stderr.write("Could not resolve Roru-Vazu %s channel: %s\n" % (feed_channel, error))
        return []


def exact_candidates(version):
    name = "roru_vazu-%s-py3-none-any.whl" % version
    return [
        {"source_channel": "exact", "version": version, "url": "%s/%s" % (folder, name), "sha256": ""}
        for folder in RELEASE_STORE["legacy_folders"]
    ]


def fetch_candidate(candidate, folder):
    url = candidate["url"]
    name = urllib.parse.urlsplit(url).path.rsplit("/", 1)[-1]
    if not name.endswith(".whl"):
        raise InstallError("manifest URL does not name a wheel")
    if not allowed_url(url):
        raise refuse_untrusted(url)
    os.makedirs(folder, exist_ok=True)
    target = os.path.join(folder, name)
    digest = hashlib.sha256()
    with request(url, 90, WHEEL_OPENER) as response, open(target, "wb") as out:
        while True:
            chunk = response.read(65536)
            if not chunk:
                break
            digest.update(chunk)
            out.write(chunk)
    expected = candidate["sha256"].strip().lower()
    if expected and digest.hexdigest() != expected:
        raise InstallError("Roru-Vazu wheel checksum mismatch: expected %s, got %s" % (expected, digest.hexdigest()))
    with zipfile.ZipFile(target) as archive:
        if MODULE_PATH not in archive.namelist():
            raise InstallError(
                "Roru-Vazu %s from %s does not contain %s" % (candidate["version"], candidate["source_channel"], MODULE_PATH)
            )
    return target


def importable(python):
    try:
        return subprocess.run(
            [python, "-c", "import %s" % MODULE_NAME],
            stdout=subprocess.DEVNULL,
            stderr=subprocess.DEVNULL,
        ).returncode == 0
    except OSError:
        return False


def read_record():
    try:
        with open(RECORD_PATH, "r", encoding="utf-8") as handle:
            data = json.load(handle)
        return data if isinstance(data, dict) else {}
    except Exception:
        return {}


def externally_managed():
    stdlib = sysconfig.get_paths().get("stdlib") or ""
    return bool(stdlib) and os.path.isfile(os.path.join(stdlib, "EXTERNALLY-MANAGED"))


def pip_install(python, wheel):
    if subprocess.run([python, "-m", "pip", "--version"], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode != 0:
        ensure = subprocess.run([python, "-m", "ensurepip", "--user"], stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
        if ensure.returncode != 0:
            raise InstallError(
                "Python %s does not provide pip or ensurepip: %s"
                % (python, ensure.stderr.decode("utf-8", "replace").strip())
            )
    command = [python, "-m", "pip", "install", "--upgrade", "--user", "--disable-pip-version-check", "--quiet"]
    if externally_managed():
        command.append("--break-system-packages")
    command.append(wheel)
    status = subprocess.run(command).returncode
    if status != 0:
        raise InstallError("pip install of %s exited with status %s" % (os.path.basename(wheel), status))


def roru_vazu_bin():
    found = shutil.which("roru-vazu")
    if found:
        return found
    import site

    return os.path.join(site.getuserbase(), "bin", "roru-vazu")


def write_record(channel, chosen, python):
    record = read_record()
    record.update(
        {
            "channel": channel,
            "version": chosen["version"],
            "python_bin": python,
            "site_packages": sysconfig.get_paths().get("purelib") or "",
            "roru_vazu_bin": roru_vazu_bin(),
            "remote_installation_capable": True,
            "remote_installation_artifact_channel": chosen["source_channel"],
            "updated_at": datetime.datetime.now(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ"),
        }
    )
    record.pop("remote_installation_channel_fallback", None)
    os.makedirs(os.path.dirname(RECORD_PATH), exist_ok=True)
    with open(RECORD_PATH, "w", encoding="utf-8") as handle:
        handle.write(json.dumps(record, indent=2) + "\n")


def install(workdir):
    payload = read_payload()
    channel = choose_channel(payload)
    version = choose_version(payload)
    candidates = exact_candidates(version) if version else feed_candidate(channel)
    failures = []
    chosen = None
    wheel = None
    for index, candidate in enumerate(candidates):
        try:
            wheel = fetch_candidate(candidate, os.path.join(workdir, str(index)))
            chosen = candidate
            break
        except Exception as error:
            failures.append("%s: %s" % (candidate.get("url") or candidate.get("source_channel"), error))
    if chosen is None:
        detail = "; ".join(failures[-5:]) or "no eligible artifact was resolved"
        if version:
            raise InstallError("Roru-Vazu %s cannot enroll a Remote Instance: %s" % (version, detail))
        raise InstallError("No enrollment-capable Roru-Vazu wheel is available for channel %s: %s" % (channel, detail))
    python = sys.executable
    current = read_record().get("version") == chosen["version"] and importable(python)
    if not current:
        pip_install(python, wheel)
        if not importable(python):
            raise InstallError(
                "Roru-Vazu %s installed under %s but %s is still not importable." % (chosen["version"], python, MODULE_PATH)
            )
    write_record(channel, chosen, python)
    summary = {
        "already_current": current,
        "artifact_channel": chosen["source_channel"],
        "channel": channel,
        "fallback": None,
        "success": True,
        "version": chosen["version"],
    }
    sys.stdout.write(json.dumps(summary, sort_keys=True) + "\n")


def main():
    workdir = tempfile.mkdtemp(prefix="dozo-zovude-install-")
    try:
        install(workdir)
        return 0
    except Exception as error:
        sys.stderr.write("%s\n" % error)
        return 1
    finally:
        shutil.rmtree(workdir, ignore_errors=True)


sys.exit(main())
`;

function hostAndPort(authority: string): [string, number] {
  const url = new URL(`https://${authority.trim()}`);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`Invalid release store host: ${authority}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return [host, url.port ? Number(url.port) : 443];
}

/** The installer program for a release store: its settings first, then the fixed body. */
export function buildInstallerSource(settings: ReleaseStoreSettings): string {
  const feed = hostAndPort(settings.feedHost);
  const legacy = hostAndPort(settings.legacyHost);
  const authority = ([host, port]: [string, number]) => `${host.includes(':') ? `[${host}]` : host}${port === 443 ? '' : `:${port}`}`;
  const store = {
    feed_base: `https://${authority(feed)}${RELEASE_STORE_FEED_PATH}`,
    legacy_folders: LEGACY_WHEEL_FOLDERS.map((folder) => `https://${authority(legacy)}${folder}`),
    allowed_hosts: [feed, legacy],
    user_agent: INSTALLER_USER_AGENT,
  };
  return `RELEASE_STORE = ${JSON.stringify(store)}\n${INSTALLER_BODY}`;
}
