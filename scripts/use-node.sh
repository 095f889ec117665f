# Puts the Node.js that .nvmrc pins and the npm that package.json's packageManager names first on
# PATH, fetching each from the npm registry when this machine's is another version or missing. The
# machine's own Node.js and npm are never touched.
#
# Usage: source scripts/use-node.sh   (in bash, from anywhere; .ci/run sources it too)
#
# Node.js comes from the registry's node-linux-<arch> package, Node.js's official Linux build, and
# npm from its own package, each unpacked once into ${XDG_CACHE_HOME:-~/.cache}/zarvek-player/ and
# reused after that. The machine's npm, whatever its version, only fetches them.

zarvek_cache() {
  echo "${XDG_CACHE_HOME:-$HOME/.cache}/zarvek-player"
}

# Unpacks the registry package SPEC into the folder INTO, made anew, with the machine's npm, which
# checks the tarball against the registry's integrity hash. WHAT names it in what is printed.
zarvek_unpack() {
  local spec="$1" into="$2" what="$3" cache tarball
  if ! command -v npm >/dev/null 2>&1; then
    echo "use-node: $what is needed and there is no npm to fetch it with; install npm (apt-get install npm)" >&2
    return 1
  fi
  cache="$(zarvek_cache)"
  echo "use-node: fetching $what ($spec) into $cache" >&2
  mkdir -p "$cache" || return 1
  tarball="$(cd "$cache" && npm pack --silent "$spec")" || return 1
  rm -rf "$into" && mkdir -p "$into" &&
    tar -xzf "$cache/$tarball" -C "$into" --strip-components=1 &&
    rm -f "$cache/$tarball"
}

zarvek_use_node() {
  local root want arch dir
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  want="$(tr -d '[:space:]' <"$root/.nvmrc")"
  want="${want#v}"
  if ! [[ "$want" =~ ^[0-9]+\.[0-9]+\.[0-9]+$ ]]; then
    echo "use-node: .nvmrc must hold a full version such as 26.15.1, got '$want'" >&2
    return 1
  fi
  if [ "$(node --version 2>/dev/null)" = "v$want" ]; then
    return 0
  fi

  case "$(uname -s)-$(uname -m)" in
    Linux-x86_64) arch=x64 ;;
    Linux-aarch64 | Linux-arm64) arch=arm64 ;;
    *)
      echo "use-node: no node-linux build for $(uname -s) $(uname -m); install Node.js $want with nvm, fnm or Volta" >&2
      return 1
      ;;
  esac

  dir="$(zarvek_cache)/node-v$want-linux-$arch"
  if ! [ -x "$dir/bin/node" ]; then
    zarvek_unpack "node-linux-$arch@$want" "$dir.partial" "Node.js $want" || return 1
    "$dir.partial/bin/node" --version >/dev/null && rm -rf "$dir" && mv "$dir.partial" "$dir" || return 1
  fi

  export PATH="$dir/bin:$PATH"
  # Native addons build against this Node.js's headers, not the machine's.
  export npm_config_nodedir="$dir"
  hash -r
  if [ "$(node --version)" != "v$want" ]; then
    echo "use-node: $dir/bin/node is not Node.js $want" >&2
    return 1
  fi
}

zarvek_use_npm() {
  local root want dir
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  # package.json's packageManager, as Corepack reads it: npm@<version>.
  want="$(node -p "(/^npm@(\d+\.\d+\.\d+)$/.exec(require(process.argv[1]).packageManager ?? '') ?? [])[1] ?? ''" "$root/package.json")" || return 1
  if [ -z "$want" ]; then
    echo "use-node: package.json's packageManager must name npm at a full version, such as npm@11.21.3" >&2
    return 1
  fi
  if [ "$(npm --version 2>/dev/null)" = "$want" ]; then
    return 0
  fi

  dir="$(zarvek_cache)/npm-v$want"
  if ! [ -x "$dir/bin/npm" ]; then
    rm -rf "$dir.partial" && zarvek_unpack "npm@$want" "$dir.partial/lib" "npm $want" || return 1
    # npm's own bin scripts look for the npm installed beside Node.js: these run this one.
    mkdir -p "$dir.partial/bin" &&
      printf '#!/bin/sh\nexec node "%s/lib/bin/npm-cli.js" "$@"\n' "$dir" >"$dir.partial/bin/npm" &&
      printf '#!/bin/sh\nexec node "%s/lib/bin/npx-cli.js" "$@"\n' "$dir" >"$dir.partial/bin/npx" &&
      chmod +x "$dir.partial/bin/npm" "$dir.partial/bin/npx" &&
      rm -rf "$dir" && mv "$dir.partial" "$dir" || return 1
  fi

  export PATH="$dir/bin:$PATH"
  hash -r
  if [ "$(npm --version)" != "$want" ]; then
    echo "use-node: $dir/bin/npm is not npm $want" >&2
    return 1
  fi
}

zarvek_use_node && zarvek_use_npm
