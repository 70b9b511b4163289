# Calm panel integration for bash.
#
# The bash counterpart of calm.zsh: once sourced, the shell prints the same Calm
# markers, ESC "]1339;Calm=" and a kind followed by ";key=value" fields (values
# percent-encoded like URI components), ended by BEL:
#   prompt;cwd=…  command-start;cmd=…;cwd=…  command-end;exit=…;cwd=…  cwd;cwd=…
#   provider;id=roru-vazu|claude|codex|shell
# Commands are seen through the DEBUG trap (first command of a line only) and the
# end of a command through PROMPT_COMMAND. Sourcing it twice does nothing the
# second time.

[[ -n ${__DUVE_CALM_LOADED-} ]] && return 0
__DUVE_CALM_LOADED=1
__duve_calm_running=0
__duve_calm_at_prompt=0
__duve_calm_provider=shell
__duve_calm_last_pwd=$PWD
__duve_calm_history=$(HISTTIMEFORMAT= builtin history 1)
__duve_calm_history=${__duve_calm_history%%[!0-9 ]*}
__duve_calm_history=${__duve_calm_history// /}

# Percent-encodes $1 byte by byte into REPLY (no subshells).
__duve_calm_encode() {
  local LC_ALL=C
  local s=$1 out= c hex i
  for (( i = 0; i < ${#s}; i++ )); do
    c=${s:i:1}
    case $c in
      [A-Za-z0-9_.!~*\'\(\)-]) out+=$c ;;
      *) printf -v hex '%%%02X' "'$c"; out+=$hex ;;
    esac
  done
  REPLY=$out
}

# Prints one marker: the kind, then already-encoded key=value fields.
__duve_calm_emit() {
  local body=$1 field
  shift
  for field in "$@"; do body+=";$field"; done
  printf '\e]1339;Calm=%s\a' "$body"
}

# The agent CLI a command line starts, in REPLY: roru-vazu, claude, codex or shell.
__duve_calm_provider_of() {
  local -a words
  read -r -a words <<<"$1"
  local first=${words[0]##*/}
  case $first in
    roru-vazu|roru_vazu) REPLY=roru-vazu ;;
    claude) REPLY=claude ;;
    codex) REPLY=codex ;;
    *) REPLY=shell ;;
  esac
}

__duve_calm_preexec() {
  # Only the first command after a prompt starts a command; completion, the
  # prompt hook itself and the later commands of a pipeline do not.
  # The prompt hooks run with the trap disarmed, so that the user's own entries
  # of PROMPT_COMMAND do not read as a command (an empty line runs only those).
  if [[ $BASH_COMMAND == __duve_calm_precmd* ]]; then
    __duve_calm_at_prompt=0
    return 0
  fi
  [[ $BASH_COMMAND == __duve_calm_* ]] && return 0
  (( __duve_calm_at_prompt )) || return 0
  [[ -n ${COMP_LINE-} ]] && return 0
  __duve_calm_at_prompt=0
  local line cmd cwd number
  # The line as typed is the newest history entry, unless the shell did not
  # record it (HISTCONTROL), then the simple command the trap sees.
  line=$(HISTTIMEFORMAT= builtin history 1)
  number=${line%%[!0-9 ]*}
  number=${number// /}
  line=${line#*[0-9]  }
  if [[ -z $line || -z $number || $number == "$__duve_calm_history" ]]; then
    line=$BASH_COMMAND
  fi
  __duve_calm_history=$number
  __duve_calm_encode "$line"; cmd=$REPLY
  __duve_calm_encode "$PWD"; cwd=$REPLY
  __duve_calm_emit command-start "cmd=$cmd" "cwd=$cwd"
  __duve_calm_provider_of "$line"
  if [[ $REPLY != shell ]]; then
    __duve_calm_provider=$REPLY
    __duve_calm_emit provider "id=$REPLY"
  fi
  __duve_calm_running=1
}

__duve_calm_precmd() {
  local ret=$?
  local cwd
  __duve_calm_encode "$PWD"; cwd=$REPLY
  if [[ $PWD != "$__duve_calm_last_pwd" ]]; then
    __duve_calm_last_pwd=$PWD
    __duve_calm_emit cwd "cwd=$cwd"
  fi
  if (( __duve_calm_running )); then
    __duve_calm_running=0
    __duve_calm_emit command-end "exit=$ret" "cwd=$cwd"
    if [[ $__duve_calm_provider != shell ]]; then
      __duve_calm_provider=shell
      __duve_calm_emit provider "id=shell"
    fi
  fi
  __duve_calm_emit prompt "cwd=$cwd" "shell=bash"
  return $ret
}

# Last in PROMPT_COMMAND: the next command the trap sees is the user's.
__duve_calm_arm() {
  local ret=$?
  __duve_calm_at_prompt=1
  return $ret
}

# The history of this shell holds the line as typed, which the DEBUG trap reads.
set -o history
trap '__duve_calm_preexec' DEBUG
# First in PROMPT_COMMAND, so that it still sees the command's exit status.
if [[ -n ${PROMPT_COMMAND-} ]]; then
  PROMPT_COMMAND="__duve_calm_precmd;${PROMPT_COMMAND};__duve_calm_arm"
else
  PROMPT_COMMAND="__duve_calm_precmd;__duve_calm_arm"
fi
