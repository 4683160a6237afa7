# The descriptor harness of the engine slot's JVM test: plain Java cannot send a descriptor
# (SCM_RIGHTS), so this process holds the module's listening Unix socket (bound at the path it
# is given) and its peers. Commands on stdin, one reply line each:
#   accept         -> "peer <id> <pid> <uid> <gid>" (SO_PEERCRED of the next peer)
#   send <id> <b>  -> passes one end of a new SOCK_SEQPACKET socketpair with byte b: "done"
#   write <id> <b> -> the byte alone: "done"
#   close <id>     -> "done"
# It ends when stdin closes, and never deletes the socket file.
import os
import socket
import struct
import sys
import threading

path = sys.argv[1]
listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
listener.bind(path)
listener.listen(8)
peers = {}
tuns = []
out_lock = threading.Lock()


def reply(line):
    with out_lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def accept():
    try:
        conn, _ = listener.accept()
    except OSError:
        reply("closed")
        return
    pid, uid, gid = struct.unpack("3i", conn.getsockopt(socket.SOL_SOCKET, socket.SO_PEERCRED, 12))
    key = str(len(peers) + 1)
    peers[key] = conn
    reply("peer %s %d %d %d" % (key, pid, uid, gid))


reply("listening")
for line in sys.stdin:
    f = line.split()
    if not f:
        continue
    try:
        if f[0] == "accept":
            # Waits in a thread of its own, so that the end of stdin is seen at once.
            threading.Thread(target=accept, daemon=True).start()
        elif f[0] == "send":
            mine, theirs = socket.socketpair(socket.AF_UNIX, socket.SOCK_SEQPACKET)
            socket.send_fds(peers[f[1]], [bytes([int(f[2])])], [theirs.fileno()])
            theirs.close()
            tuns.append(mine)
            reply("done")
        elif f[0] == "write":
            peers[f[1]].send(bytes([int(f[2])]))
            reply("done")
        elif f[0] == "close":
            peers.pop(f[1]).close()
            reply("done")
        else:
            reply("unknown")
    except Exception as e:
        reply("failed " + type(e).__name__)
os._exit(0)
