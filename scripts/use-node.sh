# Puts the Node.js that .nvmrc pins and the npm that package.json's packageManager names first on
# PATH, fetching each from the npm registry when this machine's is another version or missing. The
# machine's own Node.js and npm are never touched.
#
# Usage: source scripts/use-node.sh   (in bash, from anywhere; .ci/run sources it too)
#
# Node.js comes from the registry's node-linux-<arch> package, Node.js's official Linux build, and
# npm from its own package, each unpacked once into ${XDG_CACHE_HOME:-~/.cache}/zarvek-player/ and
# reused after that. The machine's npm, whatever its version, only fetches them. Each copy is
# unpacked in a folder of its own and moved into place whole, so that two shells sourcing this at
# once (two clones on one machine) never share a half-unpacked folder.

zarvek_cache() {
  echo "${XDG_CACHE_HOME:-$HOME/.cache}/zarvek-player"
}

# Unpacks the registry package SPEC into a new folder of its own in the cache, with the machine's
# npm, which checks the tarball against the registry's integrity hash, and prints that folder's
# path. WHAT names it in what is printed.
zarvek_unpack() {
  local spec="$1" what="$2" cache work tarball
  if ! command -v npm >/dev/null 2>&1; then
    echo "use-node: $what is needed and there is no npm to fetch it with; install npm (apt-get install npm)" >&2
    return 1
  fi
  cache="$(zarvek_cache)"
  echo "use-node: fetching $what ($spec) into $cache" >&2
  mkdir -p "$cache" && work="$(mktemp -d "$cache/.partial-XXXXXX")" || return 1
  if tarball="$(cd "$work" && npm pack --silent "$spec")" &&
    mkdir "$work/package" &&
    tar -xzf "$work/$tarball" -C "$work/package" --strip-components=1 &&
    rm -f "$work/$tarball"; then
    echo "$work"
  else
    rm -rf "$work"
    return 1
  fi
}

# Moves the finished folder FROM to INTO in one step. When another shell got there first, its copy
# is kept and this one dropped.
zarvek_settle() {
  local from="$1" into="$2"
  if ! mv -T "$from" "$into" 2>/dev/null; then
    rm -rf "$from"
    [ -d "$into" ] || return 1
  fi
}

zarvek_use_node() {
  local root want arch dir work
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
    work="$(zarvek_unpack "node-linux-$arch@$want" "Node.js $want")" || return 1
    "$work/package/bin/node" --version >/dev/null && zarvek_settle "$work/package" "$dir" || { rm -rf "$work"; return 1; }
    rm -rf "$work"
  fi

  export PATH="$dir/bin:$PATH"
  hash -r
  if [ "$(node --version)" != "v$want" ]; then
    echo "use-node: $dir/bin/node is not Node.js $want" >&2
    return 1
  fi
}

zarvek_use_npm() {
  local root want dir work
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
    work="$(zarvek_unpack "npm@$want" "npm $want")" || return 1
    # npm's own bin scripts look for the npm installed beside Node.js: these run this one.
    mkdir "$work/npm" && mv "$work/package" "$work/npm/lib" && mkdir "$work/npm/bin" &&
      printf '#!/bin/sh\nexec node "%s/lib/bin/npm-cli.js" "$@"\n' "$dir" >"$work/npm/bin/npm" &&
      printf '#!/bin/sh\nexec node "%s/lib/bin/npx-cli.js" "$@"\n' "$dir" >"$work/npm/bin/npx" &&
      chmod +x "$work/npm/bin/npm" "$work/npm/bin/npx" &&
      zarvek_settle "$work/npm" "$dir" || { rm -rf "$work"; return 1; }
    rm -rf "$work"
  fi

  export PATH="$dir/bin:$PATH"
  hash -r
  if [ "$(npm --version)" != "$want" ]; then
    echo "use-node: $dir/bin/npm is not npm $want" >&2
    return 1
  fi
}

zarvek_use_node && zarvek_use_npm
