# Calm panel integration for zsh.
#
# The Calm panel sources this file into a terminal's shell. From then on the shell
# prints Calm markers, ESC "]1339;Calm=" and a kind followed by ";key=value" fields
# (values percent-encoded like URI components), ended by BEL, so that the panel can
# tell prompts, commands, their ends, folder changes and a running agent CLI apart:
#   prompt;cwd=…  command-start;cmd=…;cwd=…  command-end;exit=…;cwd=…  cwd;cwd=…
#   provider;id=roru-vazu|claude|codex|shell
# Sourcing it twice does nothing the second time.

[[ -n ${__DUVE_CALM_LOADED-} ]] && return 0
typeset -g __DUVE_CALM_LOADED=1
typeset -gi __duve_calm_running=0
typeset -g __duve_calm_provider=shell

# Percent-encodes $1 byte by byte into REPLY (no subshells).
__duve_calm_encode() {
  emulate -L zsh
  setopt no_multibyte
  local s=$1 out= c hex
  local -i i
  for (( i = 1; i <= ${#s}; i++ )); do
    c=${s[i]}
    if [[ $c == [A-Za-z0-9_.!~*\'\(\)-] ]]; then
      out+=$c
    else
      printf -v hex '%%%02X' "'$c"
      out+=$hex
    fi
  done
  REPLY=$out
}

# Prints one marker: the kind, then already-encoded key=value fields.
__duve_calm_emit() {
  emulate -L zsh
  local body=$1 field
  shift
  for field in "$@"; do body+=";$field"; done
  printf '\e]1339;Calm=%s\a' "$body"
}

# The agent CLI a command line starts, in REPLY: roru-vazu, claude, codex or shell.
__duve_calm_provider_of() {
  emulate -L zsh
  local -a words
  words=(${(z)1})
  local first=${words[1]:t}
  case $first in
    roru-vazu|roru_vazu) REPLY=roru-vazu ;;
    claude) REPLY=claude ;;
    codex) REPLY=codex ;;
    *) REPLY=shell ;;
  esac
}

__duve_calm_preexec() {
  emulate -L zsh
  local cmd cwd
  __duve_calm_encode "$1"; cmd=$REPLY
  __duve_calm_encode "$PWD"; cwd=$REPLY
  __duve_calm_emit command-start "cmd=$cmd" "cwd=$cwd"
  __duve_calm_provider_of "$1"
  if [[ $REPLY != shell ]]; then
    __duve_calm_provider=$REPLY
    __duve_calm_emit provider "id=$REPLY"
  fi
  __duve_calm_running=1
}

__duve_calm_precmd() {
  local -i ret=$?
  emulate -L zsh
  local cwd
  __duve_calm_encode "$PWD"; cwd=$REPLY
  if (( __duve_calm_running )); then
    __duve_calm_running=0
    __duve_calm_emit command-end "exit=$ret" "cwd=$cwd"
    if [[ $__duve_calm_provider != shell ]]; then
      __duve_calm_provider=shell
      __duve_calm_emit provider "id=shell"
    fi
  fi
  __duve_calm_emit prompt "cwd=$cwd" "shell=zsh"
}

__duve_calm_chpwd() {
  emulate -L zsh
  __duve_calm_encode "$PWD"
  __duve_calm_emit cwd "cwd=$REPLY"
}

autoload -Uz add-zsh-hook
add-zsh-hook preexec __duve_calm_preexec
add-zsh-hook chpwd __duve_calm_chpwd
# First among the prompt hooks, so that it still sees the command's exit status.
precmd_functions=(__duve_calm_precmd ${precmd_functions:#__duve_calm_precmd})
