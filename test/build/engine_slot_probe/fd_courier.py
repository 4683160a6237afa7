# The descriptor harness of the engine slot's JVM test. Plain Java cannot send a descriptor
# (SCM_RIGHTS), so this one process, started with the JVM, holds the module's listening Unix
# sockets (bound at the paths it is given) and their peers. One command a line on stdin, each
# "<tag> <verb> <args>", and one reply line "<tag> <result>" each:
#   listen <path>      -> "listening <listener>"
#   accept <listener>  -> "peer <peer> <pid> <uid> <gid>" (SO_PEERCRED), or "closed"
#   send <peer> <b>    -> passes one end of a new SOCK_SEQPACKET socketpair with byte b: "done"
#   write <peer> <b>   -> the byte alone: "done"
#   close <peer>, unlisten <listener> -> "done"
# It ends when stdin closes (the JVM went), and never deletes a socket file.
import os
import socket
import struct
import sys
import threading

listeners = {}
peers = {}
tuns = []
lock = threading.Lock()
count = [0]


def reply(tag, text):
    with lock:
        sys.stdout.write("%s %s\n" % (tag, text))
        sys.stdout.flush()


def new_id():
    with lock:
        count[0] += 1
        return str(count[0])


def accept(tag, listener):
    try:
        conn, _ = listener.accept()
    except OSError:
        reply(tag, "closed")
        return
    pid, uid, gid = struct.unpack("3i", conn.getsockopt(socket.SOL_SOCKET, socket.SO_PEERCRED, 12))
    key = new_id()
    peers[key] = conn
    reply(tag, "peer %s %d %d %d" % (key, pid, uid, gid))


for line in sys.stdin:
    f = line.split()
    if len(f) < 2:
        continue
    tag, verb = f[0], f[1]
    try:
        if verb == "listen":
            s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
            s.bind(f[2])
            s.listen(8)
            key = new_id()
            listeners[key] = s
            reply(tag, "listening " + key)
        elif verb == "accept":
            # Waits in a thread of its own; an unlisten ends the wait.
            threading.Thread(target=accept, args=(tag, listeners[f[2]]), daemon=True).start()
        elif verb == "unlisten":
            s = listeners.pop(f[2])
            try:
                s.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
            s.close()
            reply(tag, "done")
        elif verb == "send":
            mine, theirs = socket.socketpair(socket.AF_UNIX, socket.SOCK_SEQPACKET)
            socket.send_fds(peers[f[2]], [bytes([int(f[3])])], [theirs.fileno()])
            theirs.close()
            tuns.append(mine)
            reply(tag, "done")
        elif verb == "write":
            peers[f[2]].send(bytes([int(f[3])]))
            reply(tag, "done")
        elif verb == "close":
            peers.pop(f[2]).close()
            reply(tag, "done")
        else:
            reply(tag, "unknown")
    except Exception as e:
        reply(tag, "failed " + type(e).__name__)
os._exit(0)
