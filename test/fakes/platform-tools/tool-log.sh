# Shared by the platform-tool stand-ins in this folder (sourced, not run).
# PLATFORM_TOOLS_LOG   a file that gets one line per call: the tool's name and its arguments,
#                      separated by tabs
# PLATFORM_TOOLS_FAIL  tool names (separated by spaces) that refuse every call with exit 1
# PLATFORM_TOOLS_HANG  tool names that never finish
# PLATFORM_TOOLS_FAIL_FIRST  lines of TOOL=ARGUMENT: a call of TOOL whose first argument is
#                      exactly ARGUMENT fails with exit 1 (one move of several, say)

log_line() {
  [ -n "${PLATFORM_TOOLS_LOG:-}" ] || return 0
  line="$1"
  shift
  for arg in "$@"; do line="$line	$arg"; done
  printf '%s\n' "$line" >>"$PLATFORM_TOOLS_LOG"
}

# start_tool NAME ARGS...: log the call, then fail or hang when told to.
start_tool() {
  tool="$1"
  log_line "$@"
  case " ${PLATFORM_TOOLS_HANG:-} " in *" $tool "*) exec sleep 3600 ;; esac
  case " ${PLATFORM_TOOLS_FAIL:-} " in *" $tool "*)
    echo "$tool stand-in: told to fail" >&2
    exit 1
    ;;
  esac
  if [ -n "${PLATFORM_TOOLS_FAIL_FIRST:-}" ] && [ "$#" -ge 2 ]; then
    while IFS= read -r rule; do
      if [ "$rule" = "$tool=$2" ]; then
        echo "$tool stand-in: told to fail for $2" >&2
        exit 1
      fi
    done <<RULES
$PLATFORM_TOOLS_FAIL_FIRST
RULES
  fi
}

# signed APP: whether APP is a bundle with a code signature folder.
signed() {
  [ -d "$1/Contents/_CodeSignature" ]
}
